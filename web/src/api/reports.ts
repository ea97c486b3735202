// Reports about AI answers: POST "/api/report".
import type { ApiReply } from '@contract/envelope'
import type { ReportBody, ReportReply } from '@contract/reports'
import { apiClient } from '@/services/api/apiClient'

/** A reply whose code is not 200; the reply body travels with it. */
export class ReportRefusal extends Error {
  constructor(
    message: string,
    readonly reply: unknown,
  ) {
    super(message)
    this.name = 'ReportRefusal'
  }
}

export const REPORT_REFUSED = '举报提交失败'

function replyMessage(body: unknown): string {
  const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined
  return typeof message === 'string' ? message : ''
}

/** The backend's message on success; fails with `ReportRefusal` when it refused. */
export async function postReport(body: ReportBody): Promise<string> {
  const reply = await apiClient.post<ReportReply>('/api/report', body)
  const envelope = reply.data as Partial<ApiReply<ReportReply>> | string
  if (envelope && typeof envelope === 'object' && envelope.code === 200) return replyMessage(envelope)
  throw new ReportRefusal(replyMessage(envelope) || REPORT_REFUSED, envelope)
}
