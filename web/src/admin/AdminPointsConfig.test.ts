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
    api.pointsConfig.mockResolvedValue({ ...loaded })
    api.savePointsConfig.mockResolvedValue(undefined)
    const alert = vi.fn()
    vi.stubGlobal('alert', alert)
    const page = await mountPage()
    expect(page.get<HTMLInputElement>('#points-use_scene_points').element.value).toBe('1')
    expect(page.get('label[for="points-use_scene_points"]').text()).toBe('场景使用消耗积分：')

    await page.get('#points-use_scene_points').setValue('3')
    await page.get('#points-invite_points').setValue('')
    await page.get('#points-invited_points').setValue('2.5')
    await page.get('form').trigger('submit')
    await flushPromises()
    expect(api.savePointsConfig).toHaveBeenCalledWith({ ...loaded, use_scene_points: 3, invite_points: '', invited_points: 2.5 })
    expect(alert).toHaveBeenCalledWith('保存成功')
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

  it('a refused save tells the backend reason', async () => {
    api.pointsConfig.mockResolvedValue(loaded)
    api.savePointsConfig.mockRejectedValue(new ApiRefusal(400, 'use_scene_points 必须是不小于 0 的整数', 400))
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const page = await mountPage()
    await page.get('form').trigger('submit')
    await flushPromises()
    expect(api.savePointsConfig).toHaveBeenCalledTimes(1)
    expect(page.get('[role="alert"]').text()).toBe('保存失败：use_scene_points 必须是不小于 0 的整数')
  })
})
