import type { AreaModule } from '../../types.ts'
import { ApiError, ok, type ApiReply } from '../../http/envelope.ts'
import { currentCaller, deviceIdFromRequest } from '../../http/auth.ts'
import { reportBody, type ReportReply } from '../../../../contract/reports.ts'
import { createReport } from './reportStore.ts'

export const registerReports: AreaModule = async (app, { deps }) => {
  const { auth } = app

  app.post('/api/report', { onRequest: auth.identifyCaller, schema: { body: reportBody } }, async (request): Promise<ApiReply<ReportReply>> => {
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
