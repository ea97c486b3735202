/*
 * Opens the scene editor through its route and checks how the form is prepared, validated, saved
 * and cancelled. The id in the address decides the mode: an id found in storage fills the form for
 * editing, and anything else gives an empty form for a new scene. The results are read back from
 * localStorage and from the current route, since both saving and cancelling end at the market
 * page. Modules are loaded afresh at each opening, so what one opening sees of an earlier one
 * comes through storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { RouterView, type Router } from 'vue-router'
import { marketTestRouter } from './testing/marketRouter'
import type { MyScene } from './sceneRecords'

const KEY = 'my_scenes_v1'
/**
 * Two records, so that editing or adding one can be seen to leave the other and the order alone.
 */
const saved: MyScene[] = [
  { id: '1', name: '识花', description: '看花', triggerType: 'question', systemPrompt: '说出花名', savePhoto: true },
  { id: '2', name: '读菜单', description: '', triggerType: 'click', systemPrompt: '读出菜名', savePhoto: false },
]
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? '[]') as MyScene[]

let wrapper: VueWrapper | null = null
let router: Router
let alerts: string[]

/**
 * Visits the market before the editor, so that there is an entry in the history to go back to. The
 * wrapper variable holds only the latest editor; a test that opens two must unmount the first
 * itself.
 */
async function openEditor(path: string) {
  vi.resetModules()
  const { default: SceneEdit } = await import('./SceneEdit.vue')
  router = marketTestRouter({ SceneEdit })
  await router.push('/market')
  await router.push(path)
  // The editor is rendered by a RouterView and not mounted directly, so later route changes reach
  // it as they do in the application.
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  localStorage.setItem(KEY, JSON.stringify(saved))
  alerts = []
  vi.stubGlobal('alert', (text: string) => alerts.push(text))
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.unstubAllGlobals()
})

describe('SceneEdit', () => {
  // The word add and an id that is not stored are treated alike: the form starts empty, with the
  // click trigger chosen and photo saving off.
  it.each(['/market/scene/add', '/market/scene/999'])('%s is an empty 新建场景 with the heading focused', async (path) => {
    const view = await openEditor(path)
    expect(view.get('h1').text()).toBe('新建场景')
    expect(document.activeElement).toBe(view.get('h1').element)
    expect((view.get('#scene-name').element as HTMLInputElement).value).toBe('')
    expect(view.get<HTMLInputElement>('input[value="click"]').element.checked).toBe(true)
    expect(view.get<HTMLInputElement>('input[type="checkbox"]').element.checked).toBe(false)
  })

  it.each([
    ['/market/scene/999', '澄眸 - 新建场景'],
    ['/market/scene/add', '澄眸 - 新建场景'],
    ['/market/scene/1', '澄眸 - 编辑场景'],
  ])('%s has the window title %s, whatever the route gave', async (path, title) => {
    // Starts from the editing title, so the two addresses for a new scene pass only if the editor
    // replaces it, while scene 1 must end up with it.
    document.title = '澄眸 - 编辑场景'
    await openEditor(path)
    expect(document.title).toBe(title)
  })

  it('shows the five fields in order with their limits and required marks', async () => {
    const view = await openEditor('/market/scene/add')
    const labels = view.findAll('.field-label').map((label) => label.text())
    // The star is part of the label's text, so this also fixes which three fields are marked as
    // required.
    expect(labels).toEqual(['场景名称*', '场景描述', '场景触发方式*', '是否保存照片到本地', '场景提示词*'])
    expect(view.get('#scene-name').attributes()).toMatchObject({ maxlength: '20', required: '' })
    expect(view.get('#scene-description').attributes('maxlength')).toBe('100')
    expect(view.get('#scene-prompt').attributes()).toMatchObject({ maxlength: '1000', required: '' })
    expect(view.findAll('input[type="radio"]').map((radio) => radio.element.parentElement?.textContent?.trim())).toEqual([
      '点击触发',
      '提问触发',
      '连续触发（10s）',
    ])
    expect(view.get('input[type="checkbox"]').element.parentElement?.textContent?.trim()).toBe('保存照片到本地相册')
  })

  // Each case fills the other required field properly, so the blank one is the only reason for the
  // refusal and the field that must get the focus.
  it.each([
    ['a blank name', { name: '   ', prompt: '请描述' }, '#scene-name'],
    ['a blank prompt', { name: '新场景', prompt: ' \n ' }, '#scene-prompt'],
  ])('%s gives 请填写必填项, keeps the form and saves nothing', async (_label, input, focused) => {
    const view = await openEditor('/market/scene/add')
    await view.get('#scene-name').setValue(input.name)
    await view.get('#scene-prompt').setValue(input.prompt)
    // Dispatching the submit event skips the browser's own check of required fields, so the
    // refusal comes from the editor's code.
    await view.get('form').trigger('submit')
    expect(alerts).toEqual(['请填写必填项'])
    expect(stored()).toEqual(saved)
    expect(router.currentRoute.value.path).not.toBe('/market')
    expect(document.activeElement).toBe(view.get(focused).element)
    // The refusal must not tidy the input: a name of three spaces is still three spaces
    // afterwards.
    expect((view.get('#scene-name').element as HTMLInputElement).value).toBe(input.name)
  })

  it('saves a new scene at the end, as typed, and goes back', async () => {
    const view = await openEditor('/market/scene/add')
    // The spaces around the name are deliberate. Only wholly blank names are refused, and this one
    // is stored with its spaces, as the comparison below shows.
    await view.get('#scene-name').setValue(' 找门 ')
    await view.get('#scene-description').setValue('找出口')
    await view.get('input[value="continuous"]').setValue(true)
    await view.get('input[type="checkbox"]').setValue(true)
    await view.get('#scene-prompt').setValue('告诉我门在哪里')
    await view.get('form').trigger('submit')
    await flushPromises()
    expect(alerts).toEqual([])
    expect(stored().slice(0, 2)).toEqual(saved)
    // Compares the entered fields only, leaving the id open.
    expect(stored()[2]).toMatchObject({ name: ' 找门 ', description: '找出口', triggerType: 'continuous', savePhoto: true, systemPrompt: '告诉我门在哪里' })
    expect(router.currentRoute.value.path).toBe('/market')
  })

  it('edits a saved scene under 编辑场景, keeping its id and place; 取消 leaves it unchanged', async () => {
    let view = await openEditor('/market/scene/1')
    expect(view.get('h1').text()).toBe('编辑场景')
    expect(view.get<HTMLInputElement>('input[value="question"]').element.checked).toBe(true)
    await view.get('#scene-name').setValue('不保存的名字')
    await view.get('.cancel-button').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/market')
    expect(stored()).toEqual(saved)
    // The next opening overwrites the wrapper, and the clean-up after the test would then miss
    // this first editor and leave it in the page.
    wrapper!.unmount()

    view = await openEditor('/market/scene/1')
    // The name comes from storage again, which shows that the cancelled text was not kept.
    expect((view.get('#scene-name').element as HTMLInputElement).value).toBe('识花')
    await view.get('#scene-name').setValue('识别花草')
    await view.get('form').trigger('submit')
    await flushPromises()
    // Comparing pairs of id and name shows that the record was replaced in its place and not
    // appended under a new id.
    expect(stored().map((scene) => [scene.id, scene.name])).toEqual([
      ['1', '识别花草'],
      ['2', '读菜单'],
    ])
  })

  // Vue Router keeps the same component when only a parameter changes, so its setup does not run
  // again. The editor has to react to the new id itself, or it would go on showing the previous
  // scene.
  it('prepares the form again when the id in the route changes', async () => {
    const view = await openEditor('/market/scene/1')
    await router.push('/market/scene/2')
    await flushPromises()
    expect((view.get('#scene-name').element as HTMLInputElement).value).toBe('读菜单')
    // Going from a saved scene to a new one must also switch the mode, not only the field values.
    await router.push('/market/scene/add')
    await flushPromises()
    expect(view.get('h1').text()).toBe('新建场景')
  })
})
