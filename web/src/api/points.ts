// The user's points: balances and their log.
import type { PointsDetails, PointsLogsQuery, PointsLogsReply } from '@contract/points'
import { apiClient } from './apiClient'
import { dataOf } from './refusal'

export async function pointsDetails(): Promise<PointsDetails> {
  return dataOf(await apiClient.get<PointsDetails>('/api/points/details'))
}

/**
 * The query fields become the URL's query string: `{ page: 2, pageSize: 10, type: 'consume' }` is
 * sent as `?page=2&pageSize=10&type=consume`. A refusal rejects with `ApiRefusal`.
 */
export async function pointsLogs(query: PointsLogsQuery): Promise<PointsLogsReply> {
  return dataOf(await apiClient.get<PointsLogsReply>('/api/points/logs', { params: { ...query } }))
}
