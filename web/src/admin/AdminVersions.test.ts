/*
 * Mounts the admin versions page over a stubbed admin API and checks what the operator sees and
 * which calls go out. The stubs in `api` are shared by the whole file, so they are reset before
 * each test, and each test sets its own replies before `mountPage`, because the page asks for its
 * list on mounting. The cases run from a list that fails to load, through display and filtering,
 * to creating, editing and deleting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { adminTestRouter } from './testRouter'
import type { AdminApi, AppVersion } from '@/api/admin'
import { ApiRefusal } from '@/api/refusal'

const api = { versions: vi.fn(), createVersion: vi.fn(), updateVersion: vi.fn(), deleteVersion: vi.fn() }
// Vitest hoists this call, so the factory must not touch `api` at once; the inner function reads
// it only when the page calls `useAdminApi`, after `api` is set.
vi.mock('./useAdminApi', () => ({ useAdminApi: () => api as unknown as AdminApi }))

const { default: AdminVersions } = await import('./AdminVersions.vue')

/**
 * "beta" is no key of `UPDATE_TYPE_LABELS`, so this record shows the fallback label; a test that
 * needs a form fit to save overrides it with "optional".
 */
const listed: AppVersion = {
  id: 4,
  platform: 'ios',
  version_code: 120,
  version_name: '1.2.0',
  update_type: 'beta',
  update_desc: '第一行\n第二行',
  download_url: 'https://example.com/x',
  is_active: false,
  created_at: '2025-06-28T06:03:05.000Z',
  updated_at: '2025-06-28T06:03:05.000Z',
}

let wrapper: VueWrapper | null = null
const alert = vi.fn()
beforeEach(() => {
  // A reset drops the prepared replies as well as the recorded calls, so no list leaks into the
  // next test.
  for (const fn of Object.values(api)) fn.mockReset()
  alert.mockReset()
  vi.stubGlobal('alert', alert)
})
afterEach(() => {
  // This also takes back the `confirm` stub of the delete test.
  vi.unstubAllGlobals()
  wrapper?.unmount()
  wrapper = null
})

async function mountPage() {
  const router = adminTestRouter()
  // Focus lands only on elements that are in the document, and the check of
  // `document.activeElement` below relies on it.
  wrapper = mount(AdminVersions, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * Matches the whole trimmed text; with no such button the result is undefined and the following
 * `trigger` throws, which fails the test.
 */
const button = (page: VueWrapper, text: string) => page.findAll('button').find((b) => b.text() === text)!

describe('AdminVersions', () => {
  it.each([
    ['refused', () => new ApiRefusal(500, '服务器内部错误', 500), '加载版本列表失败：服务器内部错误'],
    ['unanswered', () => new Error('网络连接失败，请检查网络设置'), '加载版本列表失败'],
  ])('tells a list that was %s, rather than only 暂无版本数据', async (_label, failure, told) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The rejected promise is made when the page asks, so none lies unhandled before that.
    api.versions.mockImplementation(() => Promise.reject(failure()))
    await mountPage()
    expect(alert).toHaveBeenCalledWith(told)
  })

  it('shows an unknown update type as sent, without colour; the platform filter asks again', async () => {
    api.versions.mockResolvedValue([listed])
    const page = await mountPage()
    const card = page.get('.version-card')
    expect(card.text()).toContain('更新类型：beta')
    expect(card.text()).toContain('iOS')
    expect(card.text()).toContain('禁用')
    expect(card.find('.update-beta').exists()).toBe(false)
    expect(card.classes()).not.toContain('active')

    await page.get('#version-platform-filter').setValue('mp')
    await page.get('#version-platform-filter').setValue('')
    await flushPromises()
    // Comparing the whole call list pins the first load with '' and one request per filter change,
    // with no extra ones.
    expect(api.versions.mock.calls).toEqual([[''], ['mp'], ['']])
  })

  it('after closing an edit, 添加版本 shows the defaults without the 启用 box, and creates the version enabled', async () => {
    api.versions.mockResolvedValue([listed])
    api.createVersion.mockResolvedValue({ ...listed, id: 5 })
    const page = await mountPage()
    await button(page, '编辑').trigger('click')
    // The edit fills the form with 1.2.0 first, so values left over from it would show when the
    // add dialog opens.
    expect(page.get<HTMLInputElement>('#version-name').element.value).toBe('1.2.0')
    expect(page.find('#version-active').exists()).toBe(true)
    await button(page, '取消').trigger('click')

    await button(page, '添加版本').trigger('click')
    expect(page.get<HTMLInputElement>('#version-name').element.value).toBe('')
    expect(page.get<HTMLInputElement>('#version-code').element.value).toBe('100')
    expect(page.find('#version-active').exists()).toBe(false)

    await page.get('#version-name').setValue('1.3.0')
    await page.get('#version-download-url').setValue('https://example.com/1.3.0.apk')
    await page.get('#version-update-desc').setValue('新功能')
    await page.get('#version-form').trigger('submit')
    await flushPromises()
    // Platform, code 100 and `is_active` were never entered here; they must come from
    // `defaultVersionForm`.
    expect(api.createVersion).toHaveBeenCalledWith(expect.objectContaining({ platform: 'android', version_code: 100, version_name: '1.3.0', is_active: true }))
    expect(alert).toHaveBeenCalledWith('创建成功')
    expect(page.find('[role="dialog"]').exists()).toBe(false)
  })

  it('stops a bad form at its field before any request, and tells a refused save', async () => {
    api.versions.mockResolvedValue([{ ...listed, update_type: 'optional' }])
    api.updateVersion.mockRejectedValue(new (await import('@/api/refusal')).ApiRefusal(409, '该平台已存在相同版本号', 200))
    const page = await mountPage()
    await button(page, '编辑').trigger('click')
    // Without a scheme the address does not parse, which `versionFormProblems` reports under
    // `download_url`.
    await page.get('#version-download-url').setValue('example.com/x')
    await page.get('#version-form').trigger('submit')
    await flushPromises()
    expect(api.updateVersion).not.toHaveBeenCalled()
    expect(document.activeElement?.id).toBe('version-download-url')
    expect(page.get('#version-download-url').attributes('aria-invalid')).toBe('true')

    await page.get('#version-download-url').setValue('https://example.com/x')
    await page.get('#version-form').trigger('submit')
    await flushPromises()
    // The save carries the record's own id and `updated_at` along with the edited fields.
    expect(api.updateVersion).toHaveBeenCalledWith(4, expect.objectContaining({ id: 4, updated_at: listed.updated_at }))
    expect(alert).toHaveBeenCalledWith('该平台已存在相同版本号')
    // The dialog stays open after a refusal, so the operator can correct the entry and send it
    // again.
    expect(page.find('[role="dialog"]').exists()).toBe(true)
  })

  it('declining the delete confirmation sends nothing', async () => {
    api.versions.mockResolvedValue([listed])
    vi.stubGlobal('confirm', vi.fn(() => false))
    const page = await mountPage()
    await button(page, '删除').trigger('click')
    expect(api.deleteVersion).not.toHaveBeenCalled()
  })
})
