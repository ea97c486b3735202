/*
 * Drives the market page through a router, a fake fetch and localStorage, and checks what the user
 * sees, hears about in dialogs and gets stored. Each test opens the page with a handler that
 * decides the reply to each request; the requests are recorded so that repeated taps can be
 * counted. Saved scenes must be in storage before the page is opened, which the set-up before each
 * test takes care of. The tests act on the tabs and cards, flush pending promises and then compare
 * the cards, the route, the dialogs and the stored records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Router } from 'vue-router'
import { installFakeFetch, jsonReply, type FakeAnswer, type RecordedRequest } from '@/api/fakeFetch'
import { CachedPages, marketTestRouter } from './testing/marketRouter'
import type { MyScene } from './sceneRecords'

/**
 * The page must read and write its saved scenes under this same key, or it finds none of the
 * records the tests put there.
 */
const KEY = 'my_scenes_v1'
const mine: MyScene[] = [
  { id: '1', name: '识花', description: '看花', triggerType: 'question', systemPrompt: '说出花名', savePhoto: true },
  { id: '2', name: '读菜单', description: '', triggerType: 'continuous', systemPrompt: '读出菜名', savePhoto: false },
]
/**
 * Records from the market have numeric ids and snake_case fields, whereas saved scenes have string
 * ids and camelCase fields. The second one carries a trigger type without a label, to show what
 * the page does with a value it does not know.
 */
const published = [
  { id: 11, name: 'Bus Stop', description: '读站牌', trigger_type: 'click', system_prompt: 'p', save_photo: false, creator: 'user' },
  { id: 12, name: '认钱', description: '', trigger_type: 'laser', system_prompt: 'p', save_photo: false, creator: 'user' },
]
const ok = (data: unknown) => jsonReply(200, { code: 200, message: '成功', data })
/**
 * Parses the storage again on each call, so it gives what the page has written up to that moment.
 */
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? '[]') as MyScene[]

let wrapper: VueWrapper | null = null
let router: Router
let dialogs: string[]
let confirmAnswer: boolean

/**
 * Opens the page with fresh modules: the reset comes before the dynamic import, so state held in
 * Market.vue's modules does not pass from one test to the next. The fake fetch must be in place
 * before the page mounts, and the route must be set before that too, so that the first render
 * already shows the market. The request list is handed out once and read after later clicks, so it
 * has to be the list that keeps growing.
 */
async function openMarket(handler: (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>) {
  vi.resetModules()
  const fetch = installFakeFetch(handler)
  const { default: Market } = await import('./Market.vue')
  router = marketTestRouter({ Market })
  await router.push('/market')
  wrapper = mount(CachedPages, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { view: wrapper, requests: fetch.requests }
}

/**
 * The base only makes relative addresses parseable. Host and query are dropped, so handlers
 * compare bare paths.
 */
const path = (request: RecordedRequest) => new URL(request.url, 'http://x').pathname
const cards = (view: VueWrapper) => view.findAll('article').map((card) => card.get('h2').text())
/**
 * Searches again on each call instead of keeping an element, since cards change or disappear as
 * the page renders. A name that is not there gives undefined, and the test then fails at the next
 * use.
 */
const card = (view: VueWrapper, name: string) => view.findAll('article').find((article) => article.get('h2').text() === name)!
/**
 * The whole text must be equal, so looking for 发布 does not pick a button that says 发布中... or 已发布.
 */
const button = (scope: { findAll: VueWrapper['findAll'] }, text: string) => scope.findAll('button').find((b) => b.text() === text)!

beforeEach(() => {
  // Only the router is installed at mounting, so stores used by the page come from this active
  // Pinia, which is new for each test.
  setActivePinia(createPinia())
  localStorage.setItem(KEY, JSON.stringify(mine))
  localStorage.setItem('token', 'tok-1')
  dialogs = []
  confirmAnswer = true
  vi.stubGlobal('alert', (text: string) => dialogs.push(text))
  // Alerts and confirmations go into one list, which keeps their order. The answer is read when
  // the question is asked, so a test can change it between two clicks.
  vi.stubGlobal('confirm', (text: string) => {
    dialogs.push(text)
    return confirmAnswer
  })
})

afterEach(() => {
  // Unmounting comes first, so that anything the page does while closing still meets the stubbed
  // alert and confirm.
  wrapper?.unmount()
  wrapper = null
  vi.unstubAllGlobals()
})

describe('Market: the market tab', () => {
  it('shows only 加载中... while loading, then the cards with their trigger labels', async () => {
    // Replaced by the promise's resolve function once the page sends its request. The reply then
    // stays open until the test calls it, which makes the loading state visible.
    let answer: (value: FakeAnswer) => void = () => undefined
    const { view } = await openMarket(() => new Promise<FakeAnswer>((resolve) => (answer = resolve)))
    expect(view.get('[role="tab"][aria-selected="true"]').text()).toBe('场景市场')
    expect(view.get('[role="status"]').text()).toBe('加载中...')
    expect(view.findAll('article')).toHaveLength(0)
    answer(ok(published))
    await flushPromises()
    expect(view.get('[role="status"]').text()).toBe('')
    // The type click has a label, while laser has none and is shown just as the market sent it.
    expect(view.findAll('article').map((a) => a.get('.card-trigger').text())).toEqual(['点击触发', 'laser'])
    expect(view.get('.card-description').attributes('title')).toBe('读站牌')
  })

  // An empty list and a missing data field count as no scenes. A refusal and a lost connection
  // share one fixed text, so the server's own 服务繁忙 is not shown here.
  it.each([
    ['an empty list', ok([]), '暂无场景'],
    ['a reply without data', jsonReply(200, { code: 200, message: '' }), '暂无场景'],
    ['a refusal', jsonReply(500, { code: 500, message: '服务繁忙' }), '获取场景列表失败，请稍后重试'],
    ['no reply', new TypeError('Failed to fetch'), '获取场景列表失败，请稍后重试'],
  ])('the note for %s tells the user what happened', async (_label, answer, note) => {
    const { view } = await openMarket(() => answer)
    expect(view.get('[role="status"]').text()).toBe(note)
    expect(view.findAll('article')).toHaveLength(0)
  })

  it('filters by name as the user types, in any case; no match says 暂无场景', async () => {
    const { view } = await openMarket(() => ok(published))
    await view.get('input[type="search"]').setValue('BUS')
    expect(cards(view)).toEqual(['Bus Stop'])
    // Neither name contains two spaces in a row, so getting both cards back shows that a blank
    // search is treated as no filter.
    await view.get('input[type="search"]').setValue('  ')
    expect(cards(view)).toEqual(['Bus Stop', '认钱'])
    await view.get('input[type="search"]').setValue('没有')
    expect(view.get('[role="status"]').text()).toBe('暂无场景')
  })

  it('立即使用 fetches the scene first and opens it online; a refusal or failure is alerted', async () => {
    const { view, requests } = await openMarket((request) => {
      if (path(request) === '/api/market/scenes') return ok(published)
      if (path(request) === '/api/market/scene/11') return ok({ id: 11, name: 'Bus Stop' })
      if (path(request) === '/api/market/scene/12') return jsonReply(404, { code: 404, message: '场景不存在', data: null })
      return new TypeError('Failed to fetch')
    })
    // The refused scene goes first: the server's message is alerted and the route stays, so the
    // page must still be usable for the next card.
    await button(card(view, '认钱'), '立即使用').trigger('click')
    await flushPromises()
    expect(dialogs).toEqual(['场景不存在'])
    expect(router.currentRoute.value.path).toBe('/market')

    // Two taps with no flush between them stand for an impatient double tap; they must lead to a
    // single request for scene 11.
    await button(card(view, 'Bus Stop'), '立即使用').trigger('click')
    await button(card(view, 'Bus Stop'), '立即使用').trigger('click')
    await flushPromises()
    expect(requests.map(path).filter((p) => p === '/api/market/scene/11')).toHaveLength(1)
    expect(router.currentRoute.value.fullPath).toBe('/market/use/11?tab=market&forceOnline=1')
  })
})

describe('Market: the page', () => {
  it('puts the focus on its heading, switches tabs by arrow key, and follows the tab a scene comes back with', async () => {
    const { view } = await openMarket(() => ok([]))
    expect(document.activeElement).toBe(view.get('h1').element)
    // The key press must move the focus along with the selection, or a keyboard user would be left
    // on a tab that is no longer selected.
    await view.get('[role="tab"][aria-selected="true"]').trigger('keydown', { key: 'ArrowRight' })
    await flushPromises()
    expect(document.activeElement?.textContent?.trim()).toBe('我的场景')
    expect(cards(view)).toEqual(['识花', '读菜单'])
    // Changes only the query while the page is already open, so the tab must follow the route and
    // not just its value at mounting.
    await router.push('/market?tab=market')
    await flushPromises()
    expect(view.get('[role="tab"][aria-selected="true"]').text()).toBe('场景市场')
    // This time the page is really left and entered again, with the other tab named in the
    // address.
    await router.push('/market/use/2?tab=my')
    await router.push('/market?tab=my')
    await flushPromises()
    expect(view.get('[role="tab"][aria-selected="true"]').text()).toBe('我的场景')
  })
})

describe('Market: my scenes', () => {
  // Opens the page and switches to the saved scenes. The flush after the click lets requests
  // started by the tab finish; by default each gets an empty list.
  async function openMine(handler: (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer> = () => ok([])) {
    const opened = await openMarket(handler)
    await button(opened.view, '我的场景').trigger('click')
    await flushPromises()
    return opened
  }

  it('lists the saved scenes with use, edit, delete and publish, and leads to the editor and the use page', async () => {
    const { view } = await openMine()
    expect(view.get('[role="tab"][aria-selected="true"]').text()).toBe('我的场景')
    expect(cards(view)).toEqual(['识花', '读菜单'])
    expect(card(view, '识花').findAll('button').map((b) => b.text())).toEqual(['立即使用', '编辑', '删除', '发布'])
    expect(card(view, '读菜单').get('.card-trigger').text()).toBe('连续触发（10s）')

    await button(card(view, '识花'), '编辑').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/market/scene/1')
    // The address names no tab, and the market list is empty here, so the next lookup finds its
    // card only if the page still has 我的场景 selected.
    await router.push('/market')
    await button(card(view, '读菜单'), '立即使用').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/market/use/2?tab=my')
    await router.push('/market')
    await button(view, '+ 添加场景').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('scene-edit')
    // The id is already in the route when the editor opens; it is newly made, so only its form can
    // be checked.
    expect(String(router.currentRoute.value.params.id)).toMatch(/^\d{13}[0-9a-z]{0,6}$/)
  })

  it('deletes only after 确定要删除该场景吗？ is confirmed', async () => {
    const { view } = await openMine()
    // The same button is pressed under both answers, so the first half proves that a refusal
    // leaves the list alone.
    confirmAnswer = false
    await button(card(view, '识花'), '删除').trigger('click')
    expect(dialogs).toEqual(['确定要删除该场景吗？'])
    expect(cards(view)).toEqual(['识花', '读菜单'])
    confirmAnswer = true
    await button(card(view, '识花'), '删除').trigger('click')
    await flushPromises()
    expect(cards(view)).toEqual(['读菜单'])
    expect(stored().map((scene) => scene.id)).toEqual(['2'])
    // The pressed button disappears with its card, which would drop the focus to the body. It must
    // move to the use button of the scene that remains.
    expect(document.activeElement?.textContent).toBe('立即使用')
  })

  it('publishes once: 发布中... while it runs, then 已发布 and 审核中; a second tap does nothing', async () => {
    let answer: (value: FakeAnswer) => void = () => undefined
    // Only the publish request is held open; the others are answered at once, so the tab itself
    // finishes loading.
    const { view, requests } = await openMine((request) =>
      path(request) === '/api/market/publish' ? new Promise<FakeAnswer>((resolve) => (answer = resolve)) : ok([]),
    )
    // Finds the button by its place, index 3 after use, edit and delete, because its text changes
    // from 发布 to 发布中... and then 已发布.
    const publish = () => button(card(view, '识花'), card(view, '识花').findAll('button')[3]!.text())
    await publish().trigger('click')
    await flushPromises()
    expect(publish().text()).toBe('发布中...')
    expect(publish().attributes('aria-disabled')).toBe('true')
    // A button marked only with aria-disabled still receives clicks, so the page itself has to
    // ignore this second tap.
    await publish().trigger('click')
    answer(ok({ id: 41, status: 'pending' }))
    await flushPromises()

    const publishes = requests.filter((request) => path(request) === '/api/market/publish')
    // Comparing the whole list checks the count and the content together: one request, with the
    // camelCase fields renamed to snake_case, a creator added and the local id left out.
    expect(publishes.map((request) => request.body)).toEqual([
      { name: '识花', description: '看花', trigger_type: 'question', system_prompt: '说出花名', save_photo: true, creator: 'user' },
    ])
    expect(dialogs).toEqual(['发布成功！管理员审核通过后生效'])
    expect(publish().text()).toBe('已发布')
    expect(publish().attributes('aria-disabled')).toBe('true')
    expect(card(view, '识花').get('.card-review').text()).toBe('审核中')
    // The market's numeric id 41 is stored as the string '41', and the scene keeps its first place
    // in the list.
    expect(stored()[0]).toMatchObject({ _published: true, marketId: '41', reviewStatus: 'pending' })
    await publish().trigger('click')
    await flushPromises()
    expect(requests.filter((request) => path(request) === '/api/market/publish')).toHaveLength(1)
  })

  // The server's message is shown when there is one; otherwise the fixed 发布失败 is used, both for a
  // refusal and for a lost connection.
  it.each([
    ['a refusal with its message', jsonReply(401, { code: 401, message: '请先登录' }), '请先登录'],
    ['a refusal without message', jsonReply(500, { code: 500 }), '发布失败'],
    ['no reply', new TypeError('Failed to fetch'), '发布失败'],
  ])('alerts %s and leaves the scene publishable', async (_label, answer, message) => {
    const { view } = await openMine((request) => (path(request) === '/api/market/publish' ? answer : ok([])))
    await button(card(view, '识花'), '发布').trigger('click')
    await flushPromises()
    expect(dialogs).toEqual([message])
    expect(card(view, '识花').findAll('button')[3]!.text()).toBe('发布')
    expect(card(view, '识花').find('.card-review').exists()).toBe(false)
  })

  it("shows the market's current review state of published scenes", async () => {
    // Both scenes are stored as pending, and the market answers in the opposite order. The states
    // must therefore be matched by id, with the number 41 meeting the string '41'; matching by
    // position would give 识花 the rejection.
    localStorage.setItem(KEY, JSON.stringify([{ ...mine[0], _published: true, marketId: '41', reviewStatus: 'pending' }, { ...mine[1], _published: true, marketId: '42', reviewStatus: 'pending' }]))
    const { view, requests } = await openMine((request) =>
      path(request) === '/api/market/my-scenes'
        ? ok([
            { id: 42, status: 'rejected', review_note: '提示词不完整' },
            { id: 41, status: 'approved', review_note: '' },
          ])
        : ok([]),
    )
    expect(requests.filter((request) => path(request) === '/api/market/my-scenes')).toHaveLength(1)
    expect(view.findAll('.card-review').map((line) => line.text())).toEqual(['已上架', '未通过审核：提示词不完整'])
  })
})
