// The user's own points: balances by kind and the history of changes.
import { apiClient } from '@/services/api/apiClient'
import { replyData } from './replyData'

/** Balances by kind; every count is a whole number of points. */
export interface PointsDetails {
  totalPoints: number
  freePoints: number
  vipPoints: number
  paidPoints: number
  originalPoints: number
  originalVipPoints: number
  originalPaidPoints: number
  isVip: boolean
  vipExpiryDate: string | null
}

export type PointsLogType = 'consume' | 'recharge' | 'auth' | 'gift' | 'vip' | 'other'

/** One change of the user's points. `type` and `scene` may hold kinds this build does not know. */
export interface PointsLogEntry {
  id: number | string
  type: PointsLogType | string
  amount: number
  before?: number
  after: number
  scene: string
  remark: string
  createdAt: string | null
}

export interface PointsLogsPage {
  logs: PointsLogEntry[]
  pagination: { page: number; pageSize: number; total: number; totalPages: number }
}

export interface PointsLogsQuery {
  page: number
  pageSize: number
  /** Empty or absent for every kind. */
  type?: PointsLogType | ''
}

export async function fetchPointsDetails(): Promise<Partial<PointsDetails>> {
  return replyData(await apiClient.get<Partial<PointsDetails>>('/api/points/details'))
}

export async function fetchPointsLogs({ page, pageSize, type }: PointsLogsQuery): Promise<PointsLogsPage> {
  const kind = type ? `&type=${encodeURIComponent(type)}` : ''
  return replyData(await apiClient.get<PointsLogsPage>(`/api/points/logs?page=${page}&pageSize=${pageSize}${kind}`))
}
