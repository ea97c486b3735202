// The account itself: deleting it.
import { apiClient } from '@/services/api/apiClient'
import { replyData } from './replyData'

/** Deletes the logged-in user's account and everything it holds; fails with `ApiRefusal` when refused. */
export async function deleteAccount(): Promise<void> {
  replyData(await apiClient.post<null>('/api/auth/delete', {}))
}
