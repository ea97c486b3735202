/*
 * Covers the operator's path through the reports page: reading the cards, filtering them, and
 * marking a report as handled in a dialog. `report` and `page` build the stubbed answers, while
 * `card` and `fields` read the rendered cards back. Marking calls `handleReport` and then loads
 * the list again, so what a card shows afterwards comes from the next answer of `reports`. A
 * refused mark also reloads the list, but keeps the dialog open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { AdminApi, ReportRecord } from '@/api/admin'
import { ApiRefusal } from '@/api/refusal'
import { adminTestRouter } from './testRouter'

const api = { reports: vi.fn(), handleReport: vi.fn(), logout: vi.fn() }
vi.mock('./useAdminApi', () => ({ useAdminApi: () => api as unknown as AdminApi }))

const { default: AdminReports } = await import('./AdminReports.vue')

/**
 * Without overrides this is an open report from a known user. `fields` is spread last, so what a
 * test passes wins over these defaults.
 */
const report = (id: number, fields: Partial<ReportRecord> = {}): ReportRecord => ({
  id,
  userId: 3,
  deviceId: '',
  messageContent: '前方是红灯\n可以通行',
  question: '现在能过马路吗？',
  content: '内容不准确；有害',
  status: 'open',
  timestamp: null,
  createdAt: '2026-06-01T02:00:00.000Z',
  reporterPhone: '138****5678',
  reporterNickname: '小明',
  handledAt: null,
  handledBy: '',
  handleNote: '',
  ...fields,
})
/**
 * `total` can be larger than the list to make the pager offer more pages: 25 gives ceil(25 / 10) =
 * 3. The answer says page 1 whatever page was requested.
 */
const page = (list: ReportRecord[], total = list.length) => ({ list, total, page: 1, pageSize: 10, totalPages: Math.ceil(total / 10) })

let wrapper: VueWrapper | null = null
beforeEach(() => {
  api.reports.mockReset()
  api.handleReport.mockReset()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

async function mountPage() {
  wrapper = mount(AdminReports, { global: { plugins: [adminTestRouter()] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const card = (w: VueWrapper, id: number) => w.get(`article[aria-labelledby="report-${id}-title"]`)
/**
 * Pairs terms with values by position, so a card needs exactly one `dd` for each `dt`. If a label
 * appeared twice in a card, the later value would replace the earlier one.
 */
const fields = (w: VueWrapper, id: number) => {
  const terms = card(w, id).findAll('dt').map((dt) => dt.text())
  const values = card(w, id).findAll('dd').map((dd) => dd.text())
  return Object.fromEntries(terms.map((term, i) => [term, values[i]]))
}

describe('AdminReports', () => {
  it('shows each report with the answer, its question, the reasons and the masked reporter, in Chinese time', async () => {
    api.reports.mockResolvedValue(
      page([
        report(12),
        report(11, { userId: null, deviceId: 'abcdef1234567890', question: '', status: 'handled', handledBy: 'ops', handleNote: '已核实', handledAt: '2026-06-01T03:04:05.000Z' }),
      ]),
    )
    const w = await mountPage()
    expect(api.reports).toHaveBeenCalledWith({ page: 1, pageSize: 10, status: '' })
    expect(fields(w, 12)).toEqual({
      // Chinese form whatever the locale; the hour is the test machine's own zone.
      '举报时间：': expect.stringMatching(/^2026-06-01 \d{2}:00:00$/),
      '举报人：': '138****5678 小明',
      '举报原因：': '内容不准确；有害',
      '提问：': '现在能过马路吗？',
      '被举报的回答：': '前方是红灯\n可以通行',
    })
    // With no user id the reporter is shown by the first eight characters of the device id,
    // `abcdef12`, and an empty question becomes "-".
    expect(fields(w, 11)).toMatchObject({ '举报人：': '匿名设备（abcdef12）', '提问：': '-', '处理人：': 'ops', '处理时间：': expect.stringMatching(/^2026-06-01 \d{2}:04:05$/), '处理备注：': '已核实' })
    expect(card(w, 12).get('button').attributes('aria-label')).toBe('标记为已处理：举报 #12')
    expect(card(w, 11).find('button').exists()).toBe(false)
    expect(w.get('.admin-pager [role="status"]').text()).toBe('共 2 条举报，第 1 / 1 页')
  })

  it('filters by state from page 1', async () => {
    api.reports.mockResolvedValue(page([report(1)], 25))
    const w = await mountPage()
    // The second pager button goes forward. With 25 reports there is a page 2 to go to, so the
    // later return to page 1 is caused by the filter.
    await w.findAll('.admin-pager button')[1]!.trigger('click')
    await flushPromises()
    const choices = w.findAll('input[type="radio"]')
    expect(choices.map((c) => (c.element.parentElement as HTMLElement).textContent?.trim())).toEqual(['全部', '未处理', '已处理'])
    await choices[1]!.setValue(true)
    await flushPromises()
    expect(api.reports.mock.calls.map(([query]) => query)).toEqual([
      { page: 1, pageSize: 10, status: '' },
      { page: 2, pageSize: 10, status: '' },
      { page: 1, pageSize: 10, status: 'open' },
    ])
  })

  it('marks a report handled with the note, says so, and puts the focus on its card', async () => {
    // The first load gives the open report and later loads give the handled one, as the backend
    // would after the mark.
    api.reports.mockResolvedValueOnce(page([report(12)])).mockResolvedValue(page([report(12, { status: 'handled', handleNote: '已处理完毕' })]))
    api.handleReport.mockResolvedValue(report(12, { status: 'handled' }))
    const w = await mountPage()
    await card(w, 12).get('button').trigger('click')
    await flushPromises()
    const dialog = w.get('[role="dialog"]')
    expect(document.activeElement).toBe(dialog.get('textarea').element)
    // The spaces are there to show that the note is passed on exactly as typed.
    await dialog.get('textarea').setValue('  已处理完毕 ')
    await dialog.get('form').trigger('submit')
    await flushPromises()
    // The save is followed by a reload and a focus move, so a second flush gives them time to
    // finish.
    await flushPromises()
    expect(api.handleReport).toHaveBeenCalledWith(12, '  已处理完毕 ')
    expect(w.find('[role="dialog"]').exists()).toBe(false)
    expect(w.get('.admin-status-line').text()).toBe('举报 #12 已标记为已处理')
    // The answer to `handleReport` carries an empty note, so this text can only come from the
    // reloaded list.
    expect(fields(w, 12)['处理备注：']).toBe('已处理完毕')
    // A handled card has no button any more, so the focus cannot return to the one that opened the
    // dialog and goes to the card's title.
    expect(document.activeElement?.id).toBe('report-12-title')
  })

  it('a report handled meanwhile by another operator: the reason is focused in the dialog and the list reloads', async () => {
    api.reports.mockResolvedValue(page([report(12)]))
    api.handleReport.mockRejectedValue(new ApiRefusal(409, '该举报已由其他管理员处理', 409))
    const w = await mountPage()
    await card(w, 12).get('button').trigger('click')
    await flushPromises()
    await w.get('[role="dialog"] form').trigger('submit')
    await flushPromises()
    const line = w.get('[role="dialog"] .admin-error-line')
    expect(line.text()).toBe('该举报已由其他管理员处理')
    expect(document.activeElement).toBe(line.element)
    // One call is the first load and the other follows the refusal, so the operator gets the
    // current state of the report.
    expect(api.reports).toHaveBeenCalledTimes(2)
  })
})
