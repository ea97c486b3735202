/*
 * Mounts the points history page against a fake fetch and checks its summary, paging, kind filter
 * and failure notices. Tests hand mountLogs the answers for the history and, if needed, for the
 * balances; it stores a token, installs the fake, opens the route and waits for the first load to
 * settle. What the page asked for is then read back as query strings, so the order and the exact
 * parameters of the requests are checked along with what is rendered. Balances and history are
 * separate requests, and several tests fail one while the other succeeds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { installFakeFetch, jsonReply, type FakeAnswer, type RecordedRequest } from '@/api/fakeFetch'
import PointsLogs from './PointsLogs.vue'

/**
 * The balances follow from the id: entry(1) goes from 100 to 99, which is the '余额: 99' expected
 * below. Overrides are spread last and win, but before and after are not recalculated, so a
 * changed amount no longer matches them.
 */
const entry = (id: number, fields: Record<string, unknown> = {}) => ({
  id, type: 'consume', amount: -1, before: 101 - id, after: 100 - id, scene: 'vision', remark: '', createdAt: '2025-06-28T01:05:00.000Z', ...fields,
})

/**
 * Every reply claims to be page 1, and total is just the length of this reply. The paging test
 * still expects requests for pages 1, 2 and 3, so the page has to keep its own count instead of
 * trusting the reply.
 */
function logsReply(logs: unknown[], totalPages: number): FakeAnswer {
  return jsonReply(200, { code: 200, message: '成功', data: { logs, pagination: { page: 1, pageSize: 10, total: logs.length, totalPages } } })
}

/**
 * The balances may be a plain object, sent as a successful reply, or a function called for each
 * request, which lets a test change the answer between the first load and a retry.
 */
async function mountLogs(answerLogs: (request: RecordedRequest, query: URLSearchParams) => FakeAnswer, details: object | (() => FakeAnswer) = { totalPoints: 100, freePoints: 80 }) {
  localStorage.setItem('token', 'access-token')
  setActivePinia(createPinia())
  const { requests } = installFakeFetch((request) => {
    const url = new URL(request.url, 'http://app.test')
    if (url.pathname === '/api/points/details') return typeof details === 'function' ? details() : jsonReply(200, { code: 200, message: '成功', data: details })
    // Any path other than the balances lands here, so a new request added to the page would be
    // answered as if it asked for the history.
    return answerLogs(request, url.searchParams)
  })
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/points-logs', component: PointsLogs }, { path: '/login', component: defineComponent({ render: () => h('p') }) }] })
  await router.push('/points-logs')
  // The page is mounted directly rather than through a RouterView, so it stays in place whatever
  // route the router moves to.
  const wrapper = mount(PointsLogs, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  // A function rather than a list, because requests keep arriving after the mount. Each address is
  // cut from its question mark on, leaving for example '?page=1&pageSize=10'.
  const logQueries = () => requests.filter((r) => r.url.includes('/api/points/logs')).map((r) => r.url.slice(r.url.indexOf('?')))
  return { wrapper, logQueries, router, requests }
}

beforeEach(() => {
  // The failure tests make the page log errors; the spy keeps them out of the output and lets the
  // last test check the logged text.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  document.body.innerHTML = ''
})

describe('PointsLogs', () => {
  it('shows the summary, the entries and the end line for a single page', async () => {
    const { wrapper, logQueries } = await mountLogs(() => logsReply([entry(1), entry(2, { type: 'gift', amount: 5, remark: '新用户赠送', scene: 'other' })], 1), {
      totalPoints: 300, freePoints: 80, vipPoints: 0, paidPoints: 20, originalPoints: 100, originalVipPoints: 0, originalPaidPoints: 50, isVip: true, vipExpiryDate: null,
    })
    expect(document.activeElement?.textContent).toBe('积分明细')
    expect(wrapper.get('.summary-total').text()).toBe('300总积分')
    // text() joins the texts of nested elements without a separator, so the amount, the label and
    // the original value run together.
    expect(wrapper.findAll('.summary-item').map((item) => item.text())).toEqual(['80免费积分原始值: 100', '0VIP积分原始值: 0', '20付费积分原始值: 50'])
    expect(wrapper.get('.vip-badge').text()).toBe('VIP')
    expect(logQueries()).toEqual(['?page=1&pageSize=10'])
    const items = wrapper.findAll('.log-item')
    expect(items.map((item) => item.classes())).toEqual([expect.arrayContaining(['type-consume']), expect.arrayContaining(['type-gift'])])
    expect(items[0].get('.log-kind').text()).toBe('消费')
    expect(items[0].get('.log-amount').text()).toBe('-1')
    expect(items[0].get('.log-amount').classes()).toContain('negative')
    // This entry has an empty remark, so the description comes from its scene. The second entry
    // has both, and there the remark wins.
    expect(items[0].get('.log-description').text()).toBe('视觉服务')
    expect(items[0].get('.log-balance').text()).toBe('余额: 99')
    // A positive amount needs its plus sign added, whereas the minus of -1 comes with the number.
    expect(items[1].get('.log-amount').text()).toBe('+5')
    expect(items[1].get('.log-description').text()).toBe('新用户赠送')
    expect(wrapper.text()).toContain('没有更多记录了')
    expect(wrapper.text()).not.toContain('加载更多')
    expect(wrapper.find('.loading-layer').exists()).toBe(false)
  })

  it('shows 暂无积分记录 for an empty history, with neither 加载更多 nor the end line', async () => {
    // Zero pages also means there is no next page, so the end line cannot depend on that alone; it
    // must be held back while the list is empty.
    const { wrapper } = await mountLogs(() => logsReply([], 0))
    expect(wrapper.text()).toContain('暂无积分记录')
    expect(wrapper.text()).not.toContain('加载更多')
    expect(wrapper.text()).not.toContain('没有更多记录了')
  })

  it('pages by ten with 加载更多, appending each page', async () => {
    const { wrapper, logQueries } = await mountLogs((_request, query) => {
      const page = Number(query.get('page'))
      // Pages 1 and 2 hold ten entries and page 3 holds two, which makes the 22 expected below.
      // The ids start at 100, 200 and 300, so no two entries share one.
      return logsReply(Array.from({ length: page < 3 ? 10 : 2 }, (_, i) => entry(page * 100 + i)), 3)
    })
    await wrapper.get('.load-more').trigger('click')
    await flushPromises()
    await wrapper.get('.load-more').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.log-item')).toHaveLength(22)
    expect(wrapper.find('.load-more').exists()).toBe(false)
    expect(wrapper.text()).toContain('没有更多记录了')
    expect(logQueries()).toEqual(['?page=1&pageSize=10', '?page=2&pageSize=10', '?page=3&pageSize=10'])
  })

  it('asks page 1 of the chosen kind, and every kind again for 全部', async () => {
    const { wrapper, logQueries } = await mountLogs(() => logsReply([entry(1)], 2))
    // Looks the button up again on each call, so the pressed state is read from the current
    // render.
    const option = (label: string) => wrapper.findAll('.filter-option').find((b) => b.text() === label)!
    expect(wrapper.findAll('.filter-option').map((b) => b.text())).toEqual(['全部', '消费', '充值', '认证奖励', '赠送', 'VIP奖励'])
    // Loading page 2 first is what makes the reset visible: without it, the filter's request for
    // page 1 could not be told from a page number that was simply kept.
    await wrapper.get('.load-more').trigger('click')
    await flushPromises()
    await option('消费').trigger('click')
    await flushPromises()
    expect(option('消费').attributes('aria-pressed')).toBe('true')
    expect(option('全部').attributes('aria-pressed')).toBe('false')
    await option('全部').trigger('click')
    await flushPromises()
    // 全部 sends no type parameter at all, rather than an empty one.
    expect(logQueries()).toEqual(['?page=1&pageSize=10', '?page=2&pageSize=10', '?page=1&pageSize=10&type=consume', '?page=1&pageSize=10'])
    // Two entries were listed before the filter was chosen, so a single one at the end shows that
    // a change of kind replaces the list instead of adding to it.
    expect(wrapper.findAll('.log-item')).toHaveLength(1)
  })

  it.each([
    ['refused', jsonReply(500, { code: 500, message: '服务器内部错误', data: null })],
    ['unanswered', new TypeError('Failed to fetch')],
  ])('says so when the history is %s, instead of 暂无积分记录', async (_label, answer) => {
    // The balances succeed here with their default answer, so the notice can only come from the
    // history.
    const { wrapper } = await mountLogs(() => answer)
    expect(wrapper.get('[role="alert"]').text()).toBe('获取积分明细失败，请稍后重试')
    expect(wrapper.text()).not.toContain('暂无积分记录')
    // Choosing a kind tries again; an answer clears the notice.
    installFakeFetch(() => logsReply([], 1))
    // Index 1 is 消费, the first option after 全部. The fake installed just above now answers every
    // path with an empty history.
    await wrapper.findAll('.filter-option')[1].trigger('click')
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toBe('')
    expect(wrapper.text()).toContain('暂无积分记录')
  })

  it('says so when the balances fail, rather than showing 0 as the balance, and 重试 asks for them again', async () => {
    let busy = true
    const { wrapper, requests } = await mountLogs(
      () => logsReply([entry(1)], 1),
      () => (busy ? jsonReply(503, { code: 503, message: '服务繁忙', data: null }) : jsonReply(200, { code: 200, message: '成功', data: { totalPoints: 42 } })),
    )
    expect(wrapper.findAll('.log-item')).toHaveLength(1)
    // The entries did load, yet the notice has the same wording as for a failed history, so its
    // text alone does not tell which request failed.
    expect(wrapper.get('[role="alert"]').text()).toBe('获取积分明细失败，请稍后重试')
    busy = false
    const logsBefore = requests.filter((r) => r.url.includes('/api/points/logs')).length
    const retry = wrapper.findAll('button').find((b) => b.text() === '重试')!
    ;(retry.element as HTMLElement).focus()
    // A triggered click leaves the focus where it is, which is why the button was focused first;
    // its removal then really does take the focus away.
    await retry.trigger('click')
    await flushPromises()
    expect(wrapper.get('[role="alert"]').text()).toBe('')
    expect(wrapper.get('.summary-total-value').text()).toBe('42')
    // Only what failed is asked again; the focus, left without its button, goes to the heading.
    expect(requests.filter((r) => r.url.includes('/api/points/logs')).length).toBe(logsBefore)
    expect(wrapper.findAll('button').some((b) => b.text() === '重试')).toBe(false)
    expect(document.activeElement?.textContent).toBe('积分明细')
  })

  it('leaves the list as it was when a later page fails', async () => {
    // Page 1 announces two pages so that 加载更多 appears, and the request for page 2 then gets no
    // reply.
    const { wrapper } = await mountLogs((_request, query) => (query.get('page') === '1' ? logsReply([entry(1)], 2) : new TypeError('Failed to fetch')))
    await wrapper.get('.load-more').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.log-item')).toHaveLength(1)
    expect(wrapper.find('.loading-layer').exists()).toBe(false)
    expect(console.error).toHaveBeenCalledWith('获取积分日志失败:', expect.any(Error))
  })
})
