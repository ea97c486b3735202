// The user's own points: balances by kind and the history of changes.
import type { PointsDetails, PointsLogEntry, PointsLogsReply } from '@contract/points'
import type { PointsType } from '@contract/values'
import { apiClient } from '@/services/api/apiClient'
import { replyData } from './replyData'

export type { PointsDetails, PointsLogEntry, PointsLogsReply }
export type PointsLogType = PointsType

export interface PointsLogsQuery {
  page: number
  pageSize: number
  /** Empty or absent for every kind. */
  type?: PointsLogType | ''
}

/** Any count may be missing from an older backend's reply; the pages show 0 for it. */
export async function fetchPointsDetails(): Promise<Partial<PointsDetails>> {
  return replyData(await apiClient.get<Partial<PointsDetails>>('/api/points/details'))
}

export async function fetchPointsLogs({ page, pageSize, type }: PointsLogsQuery): Promise<PointsLogsReply> {
  const kind = type ? `&type=${encodeURIComponent(type)}` : ''
  return replyData(await apiClient.get<PointsLogsReply>(`/api/points/logs?page=${page}&pageSize=${pageSize}${kind}`))
}
