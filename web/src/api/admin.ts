// The admin console's backend calls: each gives the reply's `data`, or fails with an `AdminRefusal`.
import { apiClient } from '@/services/api/apiClient'
import type { ApiReply } from '@/services/api/types'
import type { AdminSend } from '@/admin/adminRequest'

/** The backend answered but did not do it: `code` is not 200. */
export class AdminRefusal extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly status: number,
  ) {
    super(message)
    this.name = 'AdminRefusal'
  }
}

export interface AdminLoginResult {
  token: string
  expiresAt: string
  username: string
}

export interface DashboardStats {
  totalUsers: number
  activeUsers: number
  totalRequests: number
  todayRequests: number
}

export interface DashboardActivity {
  id: string | number
  timestamp: string
  type: string
  details: string
}

export interface Dashboard {
  stats: DashboardStats
  activities: DashboardActivity[]
}

export interface AdminUser {
  id: number
  phone: string
  nickname: string
  avatar: string
  points: number
  verified: boolean
  createdAt: string | null
}

export interface PointsLogEntry {
  id: number
  type: string
  amount: number
  before: number
  after: number
  scene: string
  remark: string
  createdAt: string | null
}

export type SceneStatus = 'pending' | 'approved' | 'rejected'

export interface AdminScene {
  id: number
  name: string
  description: string
  trigger_type: string
  system_prompt: string
  save_photo: boolean
  creator: string
  status: SceneStatus
  review_note: string
  created_at: string | null
  updated_at: string | null
}

export interface Page<T> {
  list: T[]
  total: number
}

/** The points rules as the backend sends them; fields beyond the known ones are kept and sent back. */
export type PointsConfig = Record<string, unknown>

export interface AppVersion {
  id: number
  platform: string
  version_code: number
  version_name: string
  update_type: string
  update_desc: string
  download_url: string
  is_active: boolean
  updated_at?: string | null
}

/** What the version form sends: a new version has no id yet; an edited one sends its whole record. */
export type VersionForm = Omit<AppVersion, 'id' | 'version_code'> & { id?: number; version_code: number | '' }

export interface ListQuery {
  page: number
  pageSize: number
  search: string
}

function dataOf<T>(reply: ApiReply<T>, status = 200): T {
  if (reply.code !== 200) throw new AdminRefusal(reply.code, reply.message ?? '', status)
  return reply.data
}

/** Not an admin request: there is no admin token yet. */
export async function adminLogin(username: string, password: string): Promise<AdminLoginResult> {
  const response = await apiClient.post<AdminLoginResult>('/api/admin/login', { username, password }, { skipAuthRefresh: true })
  const reply = response.data
  if (!reply || typeof reply !== 'object') throw new AdminRefusal(response.status, '', response.status)
  return dataOf(reply, response.status)
}

export function createAdminApi(send: AdminSend) {
  return {
    async dashboard(): Promise<Dashboard> {
      return dataOf(await send<Dashboard>({ method: 'GET', path: '/api/admin/dashboard' }))
    },
    async users(query: ListQuery): Promise<Page<AdminUser>> {
      return dataOf(await send<Page<AdminUser>>({ method: 'GET', path: '/api/admin/users', params: { ...query } }))
    },
    async pointsLogs(userId: number): Promise<PointsLogEntry[]> {
      const params = { page: 1, pageSize: 50, userId }
      return dataOf(await send<Page<PointsLogEntry>>({ method: 'GET', path: '/api/admin/points-logs', params })).list
    },
    async scenes(query: ListQuery & { status: SceneStatus | '' }): Promise<Page<AdminScene>> {
      return dataOf(await send<Page<AdminScene>>({ method: 'GET', path: '/api/admin/scenes', params: { ...query } }))
    },
    async reviewScene(id: number, decision: 'approve' | 'reject', reason = ''): Promise<{ scene: AdminScene; message: string }> {
      const body = reason.trim() === '' ? {} : { reason: reason.trim() }
      const reply = await send<AdminScene>({ method: 'POST', path: `/api/admin/scenes/${id}/${decision}`, body })
      return { scene: dataOf(reply), message: reply.message ?? '' }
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
