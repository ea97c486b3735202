/*
 * Registers the two read-only points endpoints, balances and history. Both require a signed-in
 * user and take the user id from the authenticated request rather than from the query, so callers
 * can reach only their own points. The ledger does the reading; the handlers translate paging and
 * wrap the result in the reply envelope.
 */
import type { AreaModule } from '../../types.ts'
import { ok, type ApiReply } from '../../http/envelope.ts'
import { currentUserId } from '../../http/auth.ts'
import { paging, totalPages } from '../../http/paging.ts'
import { envelope } from '../../../../contract/envelope.ts'
import { pointsDetails as pointsDetailsSchema, pointsLogsQuery, type PointsLogsReply } from '../../../../contract/points.ts'
import { listPointsLogs, pointsDetails } from './ledger.ts'

// Read on every visit of the points page: a compiled serializer writes it faster than JSON.stringify.
const detailsReply = { 200: envelope(pointsDetailsSchema) }

export const registerPoints: AreaModule = async (app, { deps }) => {
  const { db } = deps.database
  const { auth } = app

  app.get('/api/points/details', { preHandler: auth.requireUser, schema: { response: detailsReply } }, async (request) =>
    ok(await pointsDetails(db, currentUserId(request), deps.now())),
  )

  app.get('/api/points/logs', { preHandler: auth.requireUser, schema: { querystring: pointsLogsQuery } }, async (request): Promise<ApiReply<PointsLogsReply>> => {
    const { page, pageSize, offset } = paging(request.query, 10)
    // An empty type, as in "?type=", means no filter, the same as leaving it out.
    const type = request.query.type === '' ? undefined : request.query.type
    const { entries, total } = await listPointsLogs(db, { userId: currentUserId(request), type, offset, limit: pageSize })
    // The total counts matching entries across pages, not those returned: 14 entries at 10 a page
    // give totalPages 2.
    return ok({ logs: entries, pagination: { page, pageSize, total, totalPages: totalPages(total, pageSize) } })
  })
}
