// Reports about AI answers: POST "/api/report".
import type { ReportBody, ReportReply } from '@contract/reports'
import { apiClient } from './apiClient'
import { successOf } from './refusal'

export const REPORT_REFUSED = '举报提交失败'

/** The backend's message on success (may be empty); a refusal fails with `ApiRefusal`. */
export async function postReport(body: ReportBody): Promise<string> {
  return successOf(await apiClient.post<ReportReply>('/api/report', body), REPORT_REFUSED).message ?? ''
}
