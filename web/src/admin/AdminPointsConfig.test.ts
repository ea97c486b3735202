/*
 * Checks that the points form loads a record, sends it back whole and reports how the save went.
 * Each test sets the answer of `pointsConfig` before `mountPage`, then submits the form and reads
 * the argument or the call count of `savePointsConfig`. The outcome is read from the
 * `#points-result` line and from where the focus lands, while a failed load shows in the alert
 * line and blocks the save.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { adminTestRouter } from './testRouter'
import type { AdminApi } from '@/api/admin'
import { ApiRefusal } from '@/api/refusal'

const api = { pointsConfig: vi.fn(), savePointsConfig: vi.fn() }
vi.mock('./useAdminApi', () => ({ useAdminApi: () => api as unknown as AdminApi }))

const { default: AdminPointsConfig } = await import('./AdminPointsConfig.vue')

let wrapper: VueWrapper | null = null
beforeEach(() => {
  api.pointsConfig.mockReset()
  api.savePointsConfig.mockReset()
})
afterEach(() => {
  // Takes back the `alert` stub that the first test installs, which would otherwise stay for the
  // tests after it.
  vi.unstubAllGlobals()
  wrapper?.unmount()
  wrapper = null
})

async function mountPage() {
  const router = adminTestRouter()
  wrapper = mount(AdminPointsConfig, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const loaded = {
  register_points: 100,
  daily_checkin_points: 5,
  continuous_checkin_bonus: 2,
  invite_points: 50,
  invited_points: 20,
  first_use_scene_points: 10,
  use_scene_points: 1,
  vip_multiplier: 2,
}

describe('AdminPointsConfig', () => {
  it('sends the whole record back: edits as typed, an emptied field as empty text, unknown fields unchanged', async () => {
    // The page gets a copy, so an edit to the object it received cannot reach `loaded`, from which
    // the expected record is built.
    api.pointsConfig.mockResolvedValue({ ...loaded })
    api.savePointsConfig.mockResolvedValue(undefined)
    const alert = vi.fn()
    vi.stubGlobal('alert', alert)
    const page = await mountPage()
    // The focus starts on the button, as after a real press, so the last check shows that it was
    // moved to the result line.
    page.get<HTMLButtonElement>('button[type="submit"]').element.focus()
    expect(page.get<HTMLInputElement>('#points-use_scene_points').element.value).toBe('1')
    expect(page.get('label[for="points-use_scene_points"]').text()).toBe('场景使用消耗积分：')

    await page.get('#points-use_scene_points').setValue('3')
    await page.get('#points-invite_points').setValue('')
    await page.get('#points-invited_points').setValue('2.5')
    await page.get('form').trigger('submit')
    await flushPromises()
    // Numbers typed as text arrive as numbers: "3" becomes 3 and "2.5" stays 2.5 without rounding.
    // The emptied field goes out as '' and not as 0, so an empty field cannot pass for a real
    // zero.
    expect(api.savePointsConfig).toHaveBeenCalledWith({ ...loaded, use_scene_points: 3, invite_points: '', invited_points: 2.5 })
    // Said once, where the focus goes; no alert that takes the focus away and drops it.
    expect(alert).not.toHaveBeenCalled()
    expect(page.get('#points-result').text()).toBe('保存成功')
    expect(document.activeElement).toBe(page.get('#points-result').element)
  })

  it('after a failed load says so and sends nothing: the zeros shown are not the rules', async () => {
    api.pointsConfig.mockRejectedValue(new Error('网络连接失败'))
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const page = await mountPage()
    expect(page.get('[role="alert"]').text()).toBe('获取积分配置失败，请刷新页面重试')
    await page.get('form').trigger('submit')
    await flushPromises()
    expect(api.savePointsConfig).not.toHaveBeenCalled()
    expect(page.get('[role="alert"]').text()).toBe('获取积分配置失败，请刷新页面重试')
  })

  // In the first case the message names `invite_points`, which holds a valid 50, while
  // `invited_points` is -1: the named field wins, and its label replaces the raw name in the text.
  // In the second case nothing is named and two values are bad, 1.5 and -2, so the focus goes to
  // the first of them.
  it.each([
    ['names the field', '请求参数错误：invite_points', { invited_points: -1 }, 'invite_points', '保存失败：请求参数错误：邀请新用户奖励积分（须为不小于 0 的整数）'],
    ['names none', '请求参数错误', { first_use_scene_points: 1.5, use_scene_points: -2 }, 'first_use_scene_points', '保存失败：请求参数错误'],
  ])('a refusal that %s puts the focus on the first field at fault, described by the reason', async (_label, message, edits, field, said) => {
    api.pointsConfig.mockResolvedValue({ ...loaded, ...edits })
    api.savePointsConfig.mockRejectedValue(new ApiRefusal(400, message, 400))
    const page = await mountPage()
    await page.get('form').trigger('submit')
    await flushPromises()
    expect(api.savePointsConfig).toHaveBeenCalledTimes(1)
    const input = page.get(`#points-${field}`)
    expect(document.activeElement).toBe(input.element)
    expect(input.attributes('aria-invalid')).toBe('true')
    expect(input.attributes('aria-describedby')).toBe('points-result')
    expect(page.get('#points-result').text()).toBe(said)
    // Just one field is marked, even in the second case, where `use_scene_points` is also out of
    // range.
    expect(page.findAll('[aria-invalid="true"]')).toHaveLength(1)
    // Typing a new value there takes the mark away.
    await input.setValue('4')
    expect(input.attributes('aria-invalid')).toBeUndefined()
  })

  it('a save that got no reply says so on the focused result line, and a press while saving sends nothing more', async () => {
    api.pointsConfig.mockResolvedValue(loaded)
    let fail: (error: Error) => void = () => undefined
    // Keeps the reject function, so the save stays pending until the test calls `fail`.
    api.savePointsConfig.mockImplementation(() => new Promise((_resolve, reject) => (fail = reject)))
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const page = await mountPage()
    const button = page.get('button[type="submit"]')
    await page.get('form').trigger('submit')
    expect(button.attributes('aria-disabled')).toBe('true')
    // The button is marked by `aria-disabled` alone, because a natively disabled button cannot
    // take the focus.
    expect(button.attributes('disabled')).toBeUndefined()
    // Submitted while the first save is still pending; the count of one below shows that this
    // press was dropped.
    await page.get('form').trigger('submit')
    fail(new Error('网络连接失败'))
    await flushPromises()
    expect(api.savePointsConfig).toHaveBeenCalledTimes(1)
    expect(page.get('#points-result').text()).toBe('保存失败，请检查网络后重试')
    expect(document.activeElement).toBe(page.get('#points-result').element)
  })
})
