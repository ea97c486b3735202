// The API client sends the user store's login token and renews it through the store.
import { apiClient, type ApiClient } from '@/api/apiClient'
import { useUserStore } from './userStore'

export function installUserTokenSource(client: ApiClient = apiClient): void {
  client.setTokenSource({
    token: () => useUserStore().token,
    refresh: () => useUserStore().refreshTokenMethod(),
  })
}
