import { Type } from 'typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { App, ModuleOptions } from '../../app.ts'
import { ok } from '../../http/envelope.ts'
import { currentUserId, userAuth } from '../../http/auth.ts'
import { paging, pagingQuery, totalPages } from '../admin/paging.ts'
import { listPointsLogs, pointsDetails, pointsTypes } from './ledger.ts'

const logsQuery = Type.Object({
  ...pagingQuery(10),
  // The app leaves the kind out for "全部"; an empty kind means the same.
  type: Type.Optional(Type.Union([...pointsTypes.map((t) => Type.Literal(t)), Type.Literal('')])),
})

// Read on every visit of the points page: a compiled serializer writes it faster than JSON.stringify.
const detailsReply = {
  200: Type.Object({
    code: Type.Number(),
    message: Type.String(),
    data: Type.Object({
      totalPoints: Type.Number(),
      freePoints: Type.Number(),
      vipPoints: Type.Number(),
      paidPoints: Type.Number(),
      originalPoints: Type.Number(),
      originalVipPoints: Type.Number(),
      originalPaidPoints: Type.Number(),
      isVip: Type.Boolean(),
      vipExpiryDate: Type.Union([Type.String(), Type.Null()]),
    }),
  }),
}

export async function registerPoints(scope: App, options: ModuleOptions): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>()
  const { deps } = options
  const { db } = deps.database
  const auth = userAuth(options)

  app.get('/api/points/details', { preHandler: auth.requireUser, schema: { response: detailsReply } }, async (request) =>
    ok(await pointsDetails(db, currentUserId(request), deps.now())),
  )

  app.get('/api/points/logs', { preHandler: auth.requireUser, schema: { querystring: logsQuery } }, async (request) => {
    const { page, pageSize, offset } = paging(request.query, 10)
    const type = request.query.type === '' ? undefined : request.query.type
    const { entries, total } = await listPointsLogs(db, { userId: currentUserId(request), type, offset, limit: pageSize })
    return ok({ logs: entries, pagination: { page, pageSize, total, totalPages: totalPages(total, pageSize) } })
  })
}
