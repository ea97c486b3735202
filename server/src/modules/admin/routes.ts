import type { App, AreaModule } from '../../types.ts'
import { ApiError, ok, type ApiReply } from '../../http/envelope.ts'
import { adminBearerToken, currentAdminId } from '../../http/adminAuth.ts'
import { paging, totalPages } from '../../http/paging.ts'
import { idParams } from '../../../../contract/envelope.ts'
import {
  adminLoginBody,
  adminPointsLogsQuery,
  adminReportsQuery,
  adminScenesQuery,
  adminUsersQuery,
  handleReportBody,
  pointsConfigBody,
  reviewSceneBody,
  type AdminLoginReply,
  type AdminPointsLogsReply,
  type AdminReportsReply,
  type AdminScenesReply,
  type AdminUserRow,
  type AdminUsersReply,
  type DashboardReply,
} from '../../../../contract/admin.ts'
import { listPointsLogs } from '../points/ledger.ts'
import { readPointsConfig, savePointsConfig } from '../points/pointsConfig.ts'
import { listScenes, reviewScene, sceneNotFoundMessage } from '../market/sceneStore.ts'
import { handleReport, listReports } from '../reports/reportStore.ts'
import type { ReportRecord } from '../../../../contract/reports.ts'
import { adminUsername, authenticateAdmin, closeAdminSession, openAdminSession } from './adminAccounts.ts'
import { adminLoginLimiter } from './loginLimiter.ts'
import { dashboardStats, recentActivities } from './dashboard.ts'
import { listUsers, loadUserRecord } from './users.ts'

export const registerAdmin: AreaModule = async (app, { settings, deps }) => {
  const { db } = deps.database
  const limiter = adminLoginLimiter(db, {
    maxFailures: settings.admin.loginMaxFailures,
    maxPerAddress: settings.admin.loginMaxFailuresPerAddress,
    nameBrake: settings.admin.loginNameBrake,
    windowMs: settings.admin.loginWindowSeconds * 1000,
  })

  app.post('/api/admin/login', { schema: { body: adminLoginBody } }, async (request): Promise<ApiReply<AdminLoginReply>> => {
    const { username, password } = request.body
    const now = deps.now()
    if (!(await limiter.takeAttempt(username, request.ip, now))) throw new ApiError(429, '登录尝试过于频繁，请稍后再试', 429)
    const adminId = await authenticateAdmin(db, username, password)
    if (adminId === null) {
      // Not the name: people type their password into it.
      request.log.warn('admin login refused')
      throw new ApiError(400, '用户名或密码错误', 200)
    }
    await limiter.forgive(username, request.ip)
    const session = await openAdminSession(db, adminId, now, settings.admin.tokenTtlSeconds)
    request.log.info({ adminId }, 'admin logged in')
    return ok({ token: session.token, expiresAt: new Date(session.expiresAt).toISOString(), username }, '登录成功')
  })

  // The admin endpoints: their own scope, so the guard hook covers them and nothing else.
  await app.register(async (guarded: App) => {
    guarded.addHook('onRequest', guarded.requireAdmin)

    guarded.post('/api/admin/logout', async (request) => {
      await closeAdminSession(db, adminBearerToken(request))
      return ok(null, '已退出登录')
    })

    guarded.get('/api/admin/dashboard', async (): Promise<ApiReply<DashboardReply>> => {
      const now = deps.now()
      const [stats, activities] = await Promise.all([dashboardStats(db, now, settings.admin.statsUtcOffsetMinutes), recentActivities(db)])
      return ok({ stats, activities })
    })

    guarded.get('/api/admin/users', { schema: { querystring: adminUsersQuery } }, async (request): Promise<ApiReply<AdminUsersReply>> => {
      const { page, pageSize, offset } = paging(request.query, 10)
      const { list, total } = await listUsers(db, { search: request.query.search, offset, limit: pageSize })
      return ok({ list, total, page, pageSize })
    })

    // The one place an operator sees a whole phone number, and a logged one.
    guarded.get('/api/admin/users/:id', { schema: { params: idParams } }, async (request): Promise<ApiReply<AdminUserRow>> => {
      const user = await loadUserRecord(db, request.params.id)
      if (!user) throw new ApiError(404, '用户不存在')
      request.log.info({ adminId: request.adminId, userId: user.id }, 'admin viewed a user record')
      return ok(user)
    })

    guarded.get(
      '/api/admin/points-logs',
      { schema: { querystring: adminPointsLogsQuery } },
      async (request): Promise<ApiReply<AdminPointsLogsReply>> => {
        const { page, pageSize, offset } = paging(request.query, 50)
        const { entries, total } = await listPointsLogs(db, { userId: request.query.userId, offset, limit: pageSize })
        return ok({ list: entries, total, page, pageSize, totalPages: totalPages(total, pageSize) })
      },
    )

    guarded.get(
      '/api/admin/scenes',
      { schema: { querystring: adminScenesQuery } },
      async (request): Promise<ApiReply<AdminScenesReply>> => {
        const { page, pageSize, offset } = paging(request.query, 10)
        const status = request.query.status || undefined
        const { scenes, total } = await listScenes(db, { status, search: request.query.search, offset, limit: pageSize })
        return ok({ list: scenes, total, page, pageSize })
      },
    )

    for (const [action, status, message] of [
      ['approve', 'approved', '已通过审核'],
      ['reject', 'rejected', '已拒绝'],
    ] as const) {
      guarded.post(
        `/api/admin/scenes/:id/${action}`,
        {
          schema: { params: idParams, body: reviewSceneBody },
          // The note is optional, and so is the body that carries it.
          preValidation: async (request) => {
            request.body ??= {}
          },
        },
        async (request) => {
          const scene = await reviewScene(db, request.params.id, status, request.body.reason?.trim() ?? '', deps.now())
          if (!scene) throw new ApiError(404, sceneNotFoundMessage)
          request.log.info({ adminId: request.adminId, sceneId: scene.id, status }, 'scene reviewed')
          return ok(scene, message)
        },
      )
    }

    guarded.get('/api/admin/points-config', async () => ok(await readPointsConfig(db)))

    guarded.post('/api/admin/points-config', { bodyLimit: 64 * 1024, schema: { body: pointsConfigBody } }, async (request) => {
      await savePointsConfig(db, request.body, deps.now())
      request.log.info({ adminId: request.adminId }, 'points rules changed')
      return ok(await readPointsConfig(db), '保存成功')
    })

    guarded.get('/api/admin/reports', { schema: { querystring: adminReportsQuery } }, async (request): Promise<ApiReply<AdminReportsReply>> => {
      const { page, pageSize, offset } = paging(request.query, 20)
      const { list, total } = await listReports(db, { status: request.query.status || undefined, offset, limit: pageSize })
      return ok({ list, total, page, pageSize, totalPages: totalPages(total, pageSize) })
    })

    guarded.post(
      '/api/admin/reports/:id/handle',
      {
        schema: { params: idParams, body: handleReportBody },
        // The note is optional, and so is the body that carries it.
        preValidation: async (request) => {
          request.body ??= {}
        },
      },
      async (request): Promise<ApiReply<ReportRecord>> => {
        const by = await adminUsername(db, currentAdminId(request))
        const outcome = await handleReport(db, request.params.id, { note: request.body.note?.trim() ?? '', by, now: deps.now() })
        if ('missing' in outcome) throw new ApiError(404, '举报不存在')
        if ('alreadyHandled' in outcome) throw new ApiError(409, '该举报已由其他管理员处理', 409, outcome.alreadyHandled)
        request.log.info({ adminId: request.adminId, reportId: outcome.report.id }, 'report handled')
        return ok(outcome.report, '已标记为已处理')
      },
    )
  })
}
