// The account itself: ending a login on this device, deleting the account.
import { apiClient } from '@/services/api/apiClient'
import { replyData } from './replyData'

/** Deletes the logged-in user's account and everything it holds; fails with `ApiRefusal` when refused. */
export async function deleteAccount(): Promise<void> {
  replyData(await apiClient.post<null>('/api/auth/delete', {}))
}

/**
 * Asks the backend to revoke a refresh token, so a logged-out device's token cannot mint new
 * access tokens. The refresh token itself is the proof: the access token may have expired.
 */
export async function revokeRefreshToken(refreshToken: string): Promise<void> {
  replyData(await apiClient.post<null>('/api/auth/logout', { refreshToken }, { skipAuthRefresh: true }))
}
