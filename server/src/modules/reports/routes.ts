import { Type } from 'typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { App, ModuleOptions } from '../../app.ts'
import { ApiError, ok } from '../../http/envelope.ts'
import { currentCaller, deviceIdFromRequest, userAuth } from '../../http/auth.ts'
import { createReport } from './reportStore.ts'

const reportBody = Type.Object({
  messageContent: Type.String({ minLength: 1, maxLength: 20000 }),
  content: Type.String({ minLength: 1, maxLength: 1000 }),
  // Sent by the app but not trusted: the reporter is whoever the token or device id says.
  userId: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Integer()])),
  timestamp: Type.Optional(Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })),
})

export async function registerReports(scope: App, options: ModuleOptions): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>()
  const { deps } = options
  const auth = userAuth(options)

  app.post('/api/report', { onRequest: auth.identifyCaller, schema: { body: reportBody } }, async (request) => {
    const reason = request.body.content.trim()
    if (reason === '') throw new ApiError(400, '请填写举报原因', 400)
    const caller = currentCaller(request)
    const id = await createReport(deps.database.db, {
      userId: caller.kind === 'user' ? caller.userId : null,
      deviceId: caller.kind === 'device' ? caller.deviceId : deviceIdFromRequest(request),
      messageContent: request.body.messageContent,
      reason,
      clientTimestamp: request.body.timestamp ?? null,
      now: deps.now(),
    })
    return ok({ id }, '举报已提交，感谢您的反馈！')
  })
}
