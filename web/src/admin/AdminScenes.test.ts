/*
 * Takes submitted scenes through the review page: the list, the detail dialog and the decision
 * sent to `reviewScene`. The tests start from the `pending` scene, mount the page and work through
 * its buttons by their text or row. An accepted decision closes the dialog and reloads the list,
 * while a refused one leaves the dialog open with the reason.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { AdminApi, MarketScene } from '@/api/admin'
import { ApiRefusal } from '@/api/refusal'
import { adminTestRouter } from './testRouter'

const api = { scenes: vi.fn(), reviewScene: vi.fn() }
vi.mock('./useAdminApi', () => ({ useAdminApi: () => api as unknown as AdminApi }))

const { default: AdminScenes } = await import('./AdminScenes.vue')

/**
 * The second prompt line is indented, so that a display which collapses white space would be
 * noticed. Tests that need another state spread this object and override the fields, which leaves
 * the shared one unchanged.
 */
const pending: MarketScene = {
  id: 9,
  name: '读菜单',
  description: '',
  trigger_type: 'question',
  system_prompt: '第一行\n  第二行',
  save_photo: false,
  creator: 'user',
  status: 'pending',
  user_id: 3,
  review_note: '',
  created_at: null,
  updated_at: null,
}

let wrapper: VueWrapper | null = null
beforeEach(() => {
  api.scenes.mockReset()
  api.reviewScene.mockReset()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

async function mountPage() {
  wrapper = mount(AdminScenes, { global: { plugins: [adminTestRouter()] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * Compares the whole trimmed text and takes the first match, so of several rows with the same
 * button it gives the top one. If nothing matches, the test fails at the first use of the result.
 */
const button = (page: VueWrapper, text: string) => page.findAll('button').find((b) => b.text() === text)!

describe('AdminScenes', () => {
  it('lists the trigger by its label and the review state, filters by state from page 1, and shows "-" for no description', async () => {
    api.scenes.mockResolvedValue({ list: [pending], total: 1 })
    const page = await mountPage()
    const cells = page.findAll('tbody td').map((cell) => cell.text())
    // The cells after the fifth are left out of the comparison.
    expect(cells.slice(0, 5)).toEqual(['9', '读菜单', '-', '提问触发', '待审核'])
    await button(page, '查看详情').trigger('click')
    expect(page.get('[role="dialog"]').text()).toContain('触发方式：提问触发')
    await page.get('.admin-modal-close').trigger('click')
    await page.get('select').setValue('rejected')
    await flushPromises()
    expect(api.scenes.mock.calls.map(([query]) => query)).toEqual([
      { page: 1, pageSize: 10, search: '', status: '' },
      { page: 1, pageSize: 10, search: '', status: 'rejected' },
    ])
  })

  it('驳回 sends the reason, closes the detail, says so and reloads the list', async () => {
    api.scenes.mockResolvedValue({ list: [pending], total: 1 })
    api.reviewScene.mockResolvedValue({ scene: { ...pending, status: 'rejected' }, message: '已拒绝' })
    const page = await mountPage()
    await button(page, '查看详情').trigger('click')
    // Reads the raw text, because `text()` trims the ends and would hide stray line breaks from
    // the template inside the `pre`.
    expect(page.get('pre.system-prompt').element.textContent).toBe('第一行\n  第二行')
    await page.get('#scene-review-reason').setValue('含有广告')
    await button(page, '驳回').trigger('click')
    await flushPromises()
    expect(api.reviewScene).toHaveBeenCalledWith(9, 'reject', '含有广告')
    expect(page.find('[role="dialog"]').exists()).toBe(false)
    // The line joins the scene's name with the message the backend returned, here 已拒绝.
    expect(page.get('.admin-status-line').text()).toBe('「读菜单」已拒绝')
    expect(api.scenes).toHaveBeenCalledTimes(2)
  })

  it('a refused review stays in the dialog with the reason; a reviewed scene offers no review', async () => {
    api.scenes.mockResolvedValue({ list: [pending, { ...pending, id: 8, status: 'approved', review_note: '' }], total: 2 })
    api.reviewScene.mockRejectedValue(new ApiRefusal(404, '场景不存在', 404))
    const page = await mountPage()
    // The rows are opened by position, since the button text is the same in both: index 0 is the
    // pending scene and index 1 the approved one.
    await page.findAll('tbody button')[0].trigger('click')
    await button(page, '通过').trigger('click')
    await flushPromises()
    expect(page.get('[role="dialog"] [role="alert"]').text()).toBe('场景不存在')
    await page.get('.admin-modal-close').trigger('click')
    await page.findAll('tbody button')[1].trigger('click')
    expect(page.get('[role="dialog"]').text()).toContain('已通过')
    // Only the close button is left, so a scene that was already reviewed cannot be decided again
    // from here.
    expect(page.findAll('[role="dialog"] button').map((b) => b.text())).toEqual(['×'])
  })
})
