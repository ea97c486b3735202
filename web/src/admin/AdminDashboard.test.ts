/*
 * Mounts the dashboard page against a stubbed admin API and checks what it shows for a good answer
 * and for a failed one. The stub's answer has to be set before `mountPage`, because the requests
 * start with the mount. The mounted page is shared through `wrapper`, so that the clean-up can
 * take it out of the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { adminTestRouter } from './testRouter'
import type { AdminApi } from '@/api/admin'
import { ApiRefusal } from '@/api/refusal'

const api = { dashboard: vi.fn() }
vi.mock('./useAdminApi', () => ({ useAdminApi: () => api as unknown as AdminApi }))

const { default: AdminDashboard } = await import('./AdminDashboard.vue')

let wrapper: VueWrapper | null = null
beforeEach(() => {
  api.dashboard.mockReset()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

async function mountPage() {
  wrapper = mount(AdminDashboard, { global: { plugins: [adminTestRouter()] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

describe('AdminDashboard', () => {
  it('shows the figures it was sent, with no failure line', async () => {
    api.dashboard.mockResolvedValue({ stats: { totalUsers: 3, activeUsers: 2, totalRequests: 9, todayRequests: 1 }, activities: [] })
    const page = await mountPage()
    expect(page.findAll('.stat-value').map((value) => value.text())).toEqual(['3', '2', '9', '1'])
    expect(page.get('[role="alert"]').text()).toBe('')
  })

  it.each([
    ['refused', () => new ApiRefusal(500, '服务器内部错误', 500)],
    ['unanswered', () => new Error('网络连接失败，请检查网络设置')],
  ])('says so when the figures are %s, so the zeros are not taken for them', async (_label, failure) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The error is built and rejected inside the call, so no rejected promise exists before the
    // page has asked for the figures.
    api.dashboard.mockImplementation(() => Promise.reject(failure()))
    const page = await mountPage()
    expect(page.get('[role="alert"]').text()).toBe('获取仪表板数据失败，请刷新页面重试')
  })
})
