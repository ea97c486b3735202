/*
 * Drives the users page through its list, search, pager and points log dialog. `users` answers the
 * list and `pointsLogs` the dialog, and the recorded calls show which page was requested and how
 * often. Searching is delayed, so one test waits in real time and another steps a fake clock. The
 * last test holds the log answers back and releases them out of order, to show that a late one is
 * ignored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { adminTestRouter } from './testRouter'
import type { AdminApi, AdminUserRow } from '@/api/admin'
import { ApiRefusal } from '@/api/refusal'

const api = { users: vi.fn(), pointsLogs: vi.fn() }
vi.mock('./useAdminApi', () => ({ useAdminApi: () => api as unknown as AdminApi }))

const { default: AdminUsers } = await import('./AdminUsers.vue')

/**
 * The phone number is given in full, so a masked number on the page was masked by the page itself.
 */
const user = (id: number, fields: Partial<AdminUserRow> = {}): AdminUserRow => ({
  id,
  phone: '13912345678',
  nickname: '',
  avatar: '',
  points: 10,
  verified: false,
  createdAt: '2025-06-28T06:03:05.000Z',
  ...fields,
})

let wrapper: VueWrapper | null = null
beforeEach(() => {
  api.users.mockReset()
  api.pointsLogs.mockReset()
})
afterEach(() => {
  // Without this the fake clock would stay on after the search test, and a later wait on
  // `setTimeout` would not end by itself.
  vi.useRealTimers()
  wrapper?.unmount()
  wrapper = null
})

async function mountPage() {
  const router = adminTestRouter()
  wrapper = mount(AdminUsers, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * `row` counts from 0 and leaves the header out, as only rows of the table body are searched.
 */
const cells = (page: VueWrapper, row: number) => page.findAll('tbody tr')[row].findAll('td').map((cell) => cell.text())

describe('AdminUsers', () => {
  it.each([
    ['refused', new ApiRefusal(500, '服务器内部错误', 500)],
    ['unanswered', new Error('网络连接失败，请检查网络设置')],
  ])('says so when the list is %s, instead of 共 0 位用户; a search that loads clears it', async (_label, failure) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Only the first load fails; the search then gets a good answer, which has to clear the alert.
    api.users.mockRejectedValueOnce(failure).mockResolvedValue({ list: [user(7)], total: 1 })
    const page = await mountPage()
    expect(page.get('[role="alert"]').text()).toBe('列表加载失败，请稍后重试')
    expect(page.get('.admin-pager [role="status"]').text()).toBe('')
    await page.get('input[type="search"]').setValue('139')
    // A real wait, a little longer than the 300 ms the page holds a search back.
    await new Promise((resolve) => setTimeout(resolve, 350))
    await flushPromises()
    expect(page.get('[role="alert"]').text()).toBe('')
    expect(page.get('.admin-pager [role="status"]').text()).toBe('共 1 位用户，第 1 / 1 页')
  })

  it('shows the masked phone, "-" for an empty nickname and avatar, and pages within its limits', async () => {
    api.users.mockResolvedValue({ list: [user(7), user(6, { nickname: '小明', avatar: '/a.png', verified: true })], total: 25 })
    const page = await mountPage()
    expect(api.users).toHaveBeenCalledWith({ page: 1, pageSize: 10, search: '' })
    expect(cells(page, 0).slice(0, 6)).toEqual(['7', '139****5678', '-', '-', '10', '未认证'])
    expect(cells(page, 1)[5]).toBe('已认证')
    expect(page.get('tbody tr:nth-child(2) img').attributes('alt')).toBe('小明')

    const [back, forward] = page.findAll('.admin-pager button')
    expect(page.get('.admin-pager').text()).toContain('1 / 3')
    // Unavailable buttons stay in the Tab order, marked and refused.
    expect(back.attributes('aria-disabled')).toBe('true')
    expect(back.attributes('disabled')).toBeUndefined()
    // On page 1 this click must do nothing. Of the three forward clicks the last comes on page 3,
    // the end for 25 users at 10 a page, so the requests stay at 1, 2, 3.
    await back.trigger('click')
    await forward.trigger('click')
    await flushPromises()
    await forward.trigger('click')
    await flushPromises()
    await forward.trigger('click')
    await flushPromises()
    expect(api.users.mock.calls.map(([query]) => query.page)).toEqual([1, 2, 3])
    expect(forward.attributes('aria-disabled')).toBe('true')
    expect(back.attributes('aria-disabled')).toBe('false')
  })

  it('typing five characters quickly sends one request, 300 ms after the last, for page 1', async () => {
    api.users.mockResolvedValue({ list: [user(1)], total: 30 })
    const page = await mountPage()
    // Moves to page 2 first, so that the search has a page to reset; from page 1 the check would
    // prove nothing.
    await page.findAll('.admin-pager button')[1].trigger('click')
    await flushPromises()
    api.users.mockClear()

    // The fake clock starts only after the page has loaded, and before the first key, so that the
    // delay of the search runs on it.
    vi.useFakeTimers()
    const search = page.get('input[type="search"]')
    // Each key comes 100 ms after the one before and restarts the wait. After the loop 100 ms have
    // passed since the last key; 199 more make 299, still without a request, and the final 1
    // reaches 300.
    for (const text of ['1', '13', '139', '1391', '13912']) {
      await search.setValue(text)
      vi.advanceTimersByTime(100)
    }
    vi.advanceTimersByTime(199)
    expect(api.users).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(api.users.mock.calls).toEqual([[{ page: 1, pageSize: 10, search: '13912' }]])
  })

  it('opens the points log at once and fills it with the user\'s entries, "-" for no remark', async () => {
    api.users.mockResolvedValue({ list: [user(7)], total: 1 })
    api.pointsLogs.mockResolvedValue({ list: [logEntry(1)], total: 1, totalPages: 1 })
    const page = await mountPage()
    await page.get('tbody button').trigger('click')
    // Checked before the promises are flushed, so the dialog is open while the entries are still
    // on their way.
    expect(page.find('[role="dialog"]').exists()).toBe(true)
    await flushPromises()
    expect(api.pointsLogs).toHaveBeenCalledWith(7, 1, 50)
    // The first "-" stands for the missing time and the last for the empty remark.
    expect(page.get('[role="dialog"] tbody tr').findAll('td').map((cell) => cell.text())).toEqual(['-', 'gift', 'register', '0', '100', '-'])
  })

  it('pages the points log as the users list is paged, and shows only the page asked for last', async () => {
    api.users.mockResolvedValue({ list: [user(7)], total: 1 })
    // Stores the resolver of each requested page under its number, so the test decides when and in
    // what order the answers arrive.
    const pages: Record<number, () => void> = {}
    api.pointsLogs.mockImplementation(
      (_id: number, pageNumber: number) =>
        new Promise((resolve) => {
          pages[pageNumber] = () => resolve({ list: [{ ...logEntry(pageNumber * 100), remark: `第 ${pageNumber} 页` }], total: 120, totalPages: 3 })
        }),
    )
    const page = await mountPage()
    await page.get('tbody button').trigger('click')
    pages[1]!()
    await flushPromises()
    const pager = () => page.get('[role="dialog"] .admin-pager')
    expect(pager().text()).toContain('1 / 3')
    expect(page.get('[role="dialog"] .admin-pager [role="status"]').text()).toBe('共 120 条记录，第 1 / 3 页')
    const [back, forward] = pager().findAll('button')
    expect(back.attributes('aria-disabled')).toBe('true')
    // Page 3 is asked for before page 2 answers: the late page 2 must not replace it.
    await forward.trigger('click')
    await forward.trigger('click')
    expect(pager().text()).toContain('3 / 3')
    pages[3]!()
    await flushPromises()
    // Page 2 answers after page 3 is already shown. If the page took whatever arrived last, the
    // remark and the pager would fall back to page 2.
    pages[2]!()
    await flushPromises()
    expect(api.pointsLogs.mock.calls.map((call) => call[1])).toEqual([1, 2, 3])
    expect(pager().text()).toContain('3 / 3')
    expect(page.get('[role="dialog"] tbody td:last-child').text()).toBe('第 3 页')
    expect(page.get('[role="dialog"] .admin-pager [role="status"]').text()).toBe('共 120 条记录，第 3 / 3 页')
    expect(forward.attributes('aria-disabled')).toBe('true')
    // Page 3 is the last one, so this click is refused and the count stays at three.
    await forward.trigger('click')
    expect(api.pointsLogs).toHaveBeenCalledTimes(3)
    // The new page replaces the rows of the old one; appending would leave more than one row.
    expect(page.findAll('[role="dialog"] tbody tr')).toHaveLength(1)
  })
})

/**
 * A function declaration is hoisted, so the tests above can call it. `before` is 0 and `after` is
 * 100, which agrees with an `amount` of 100.
 */
function logEntry(id: number) {
  return { id, type: 'gift', amount: 100, before: 0, after: 100, scene: 'register', remark: '', createdAt: null }
}
