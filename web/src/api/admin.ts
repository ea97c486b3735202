// The admin console's backend calls: each gives the reply's `data`, or fails with an `ApiRefusal`.
import type {
  AdminLoginBody,
  AdminLoginReply,
  AdminScenesQuery,
  AdminScenesReply,
  AdminUsersQuery,
  AdminUsersReply,
  AdminPointsLogsReply,
  AdminReportsReply,
  DashboardReply,
  HandleReportBody,
  PointsConfig as ContractPointsConfig,
  ReviewSceneBody,
} from '@contract/admin'
import type { MarketScene } from '@contract/market'
import type { PointsLogEntry } from '@contract/points'
import type { ReportRecord } from '@contract/reports'
import type { AppVersion, VersionBody } from '@contract/versions'
import type { ReportStatus, SceneStatus } from '@contract/values'
import { apiClient } from './apiClient'
import { dataOf, successOf } from './refusal'
import type { ApiReply, ApiRequest, ApiResponse } from './types'

export type { AdminUserRow, Activity as DashboardActivity, DashboardStats } from '@contract/admin'
export type { AppVersion, MarketScene, PointsLogEntry, ReportRecord, ReportStatus, SceneStatus }

/** Sends one admin request (the operator's token added by the admin console). */
export type AdminSend = <T>(request: Omit<ApiRequest, 'headers' | 'skipAuthRefresh'>) => Promise<ApiResponse<ApiReply<T>>>

/**
 * The points rules as the console holds them: as the backend sent them, with each field as typed
 * (a number, or an empty text for an emptied field); fields beyond the known ones go back unchanged.
 */
export type PointsConfig = { [K in keyof ContractPointsConfig]?: ContractPointsConfig[K] | '' } & Record<string, unknown>

/** What the version form sends: a new version has no id yet; an edited one sends its whole listed record. */
export type VersionForm = Omit<AppVersion, 'id' | 'version_code' | 'created_at' | 'updated_at'> & {
  version_code: VersionBody['version_code'] | ''
} & Partial<Pick<AppVersion, 'id' | 'created_at' | 'updated_at'>>

export interface Page<T> {
  list: T[]
  total: number
}

export type ListQuery = Required<Pick<AdminUsersQuery, 'page' | 'pageSize' | 'search'>>
export type SceneListQuery = ListQuery & { status: NonNullable<AdminScenesQuery['status']> }
export interface ReportListQuery {
  page: number
  pageSize: number
  /** Empty: every report. */
  status: ReportStatus | ''
}

/** One page of a user's points log, with the number of pages the log fills. */
export interface PointsLogPage {
  list: PointsLogEntry[]
  total: number
  totalPages: number
}

/** Not an admin request: there is no admin token yet. */
export async function adminLogin(body: AdminLoginBody): Promise<AdminLoginReply> {
  return dataOf(await apiClient.post<AdminLoginReply>('/api/admin/login', body, { skipAuthRefresh: true }), '登录失败')
}

export function createAdminApi(send: AdminSend) {
  return {
    async dashboard(): Promise<DashboardReply> {
      return dataOf(await send<DashboardReply>({ method: 'GET', path: '/api/admin/dashboard' }))
    },
    async users(query: ListQuery): Promise<AdminUsersReply> {
      return dataOf(await send<AdminUsersReply>({ method: 'GET', path: '/api/admin/users', params: { ...query } }))
    },
    /** One page of one user's log, newest first. */
    async pointsLogs(userId: number, page = 1, pageSize = 50): Promise<PointsLogPage> {
      const params = { page, pageSize, userId }
      const data = dataOf(await send<AdminPointsLogsReply>({ method: 'GET', path: '/api/admin/points-logs', params }))
      return { list: data.list, total: data.total, totalPages: data.totalPages }
    },
    async scenes(query: SceneListQuery): Promise<AdminScenesReply> {
      return dataOf(await send<AdminScenesReply>({ method: 'GET', path: '/api/admin/scenes', params: { ...query } }))
    },
    async reviewScene(id: number, decision: 'approve' | 'reject', reason = ''): Promise<{ scene: MarketScene; message: string }> {
      const body: ReviewSceneBody = reason.trim() === '' ? {} : { reason: reason.trim() }
      const reply = successOf(await send<MarketScene>({ method: 'POST', path: `/api/admin/scenes/${id}/${decision}`, body }))
      return { scene: reply.data, message: reply.message ?? '' }
    },
    async reports(query: ReportListQuery): Promise<AdminReportsReply> {
      const params = query.status === '' ? { page: query.page, pageSize: query.pageSize } : { ...query }
      return dataOf(await send<AdminReportsReply>({ method: 'GET', path: '/api/admin/reports', params }))
    },
    async handleReport(id: number, note: string): Promise<ReportRecord> {
      const body: HandleReportBody = { note: note.trim() }
      return dataOf(await send<ReportRecord>({ method: 'POST', path: `/api/admin/reports/${id}/handle`, body }))
    },
    /** Ends the admin login on the server too, so the token cannot be used again. */
    async logout(): Promise<void> {
      dataOf(await send<null>({ method: 'POST', path: '/api/admin/logout' }))
    },
    async pointsConfig(): Promise<PointsConfig> {
      return dataOf(await send<PointsConfig>({ method: 'GET', path: '/api/admin/points-config' }))
    },
    async savePointsConfig(config: PointsConfig): Promise<void> {
      dataOf(await send<PointsConfig>({ method: 'POST', path: '/api/admin/points-config', body: config }))
    },
    async versions(platform: string): Promise<AppVersion[]> {
      const params = platform === '' ? undefined : { platform }
      return dataOf(await send<AppVersion[]>({ method: 'GET', path: '/api/version/admin/list', params }))
    },
    async createVersion(form: VersionForm): Promise<AppVersion> {
      return dataOf(await send<AppVersion>({ method: 'POST', path: '/api/version/admin/create', body: form }))
    },
    async updateVersion(id: number, form: VersionForm): Promise<AppVersion> {
      return dataOf(await send<AppVersion>({ method: 'PUT', path: `/api/version/admin/update/${id}`, body: form }))
    },
    async deleteVersion(id: number): Promise<void> {
      dataOf(await send<null>({ method: 'DELETE', path: `/api/version/admin/delete/${id}` }))
    },
  }
}

export type AdminApi = ReturnType<typeof createAdminApi>
