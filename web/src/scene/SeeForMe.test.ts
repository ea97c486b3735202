/*
 * Runs the page under a real router and store, with the camera permission, speech output and
 * camera view replaced, and compares what the page shows with the mode held in the store. Each
 * test gets a new store and a router already standing on the page's route; `showPage` then mounts
 * a root that draws that route. The tests cover the opening mode, switching by tab and dialog, the
 * return of the focus, and the clean-up on leaving.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'

vi.mock('./camera/cameraPermissionRequest', () => ({ requestCameraOnMount: vi.fn(async () => 'granted') }))
/**
 * `vi.mock` is hoisted above this line, but its factory runs only when the module is first
 * imported. The page is therefore imported dynamically further down; a static import would run the
 * factory before this constant exists.
 */
const cancelCurrentSpeech = vi.fn()
vi.mock('@/speech/speechOutput', () => ({ speechOutput: { cancelCurrentSpeech, speak: vi.fn(async () => undefined) } }))

const { default: SeeForMe } = await import('./SeeForMe.vue')
const { useSceneStore } = await import('./sceneStore')

let wrapper: VueWrapper | null = null
let router: Router

beforeEach(async () => {
  // The mount below does not install Pinia, so the page and the tests share the store through this
  // active instance.
  setActivePinia(createPinia())
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/see-for-me', component: SeeForMe },
      { path: '/aichat', component: { render: () => h('p', 'chat') } },
    ],
  })
  // Awaited before mounting, so that RouterView has the page to draw at its first render.
  await router.push('/see-for-me')
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

async function showPage() {
  // With RouterView as the root, navigation itself unmounts the page, which the route-leaving test
  // depends on.
  const Root = defineComponent({ render: () => h(RouterView) })
  // The stub prints its `mode` prop as text, which lets tests read the mode handed to the camera.
  wrapper = mount(Root, { global: { plugins: [router], stubs: { CameraView: { props: ['mode'], template: '<div class="camera-stub">{{ mode }}</div>' } } }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

describe('SeeForMe', () => {
  it('opens in 实时 with three toggle buttons named by their labels and described by the help text', async () => {
    const scene = useSceneStore()
    // Starts from another mode, so 'realtime' below shows that opening the page resets the mode.
    scene.switchScene('qa')
    const page = await showPage()
    expect(scene.currentMode).toBe('realtime')
    expect(page.get('[role="group"]').attributes('aria-label')).toBe('场景模式切换')
    const tabs = page.findAll('.scene-tabs button')
    expect(tabs.map((tab) => tab.get('span').text())).toEqual(['实时', '问答', '环境'])
    expect(tabs[0].attributes('aria-label')).toBeUndefined()
    // `aria-describedby` holds an element id, so the help text is found by following it.
    expect(page.get(`#${tabs[0].attributes('aria-describedby')}`).text()).toBe('系统会自动观察周围环境，持续10分钟。')
    expect(tabs.map((tab) => tab.attributes('aria-pressed'))).toEqual(['true', 'false', 'false'])
    expect(page.get('.camera-stub').text()).toBe('realtime')
  })

  it('a tab or a dialog choice switches the mode; a dialog mode leaves no tab pressed and names itself on 更多场景', async () => {
    const page = await showPage()
    const scene = useSceneStore()
    await page.findAll('.scene-tabs button')[1].trigger('click')
    expect(scene.currentMode).toBe('qa')

    await page.get('.more-button').trigger('click')
    expect(page.get('.more-button').attributes('aria-haspopup')).toBe('dialog')
    // The dialog's code is fetched at the first press.
    await vi.waitFor(() => expect(page.findAll('.mode-button').length).toBeGreaterThan(1))
    // The second dialog choice is `observe`, which has no tab of its own.
    await page.findAll('.mode-button')[1].trigger('click')
    expect(scene.currentMode).toBe('observe')
    expect(page.find('[role="dialog"]').exists()).toBe(false)
    expect(page.findAll('.scene-tabs button').map((tab) => tab.attributes('aria-pressed'))).toEqual(['false', 'false', 'false'])
    // The button names the mode no tab shows.
    expect(page.get('.more-button').text()).toBe('更多场景：观察')
    expect(page.get('.camera-stub').text()).toBe('observe')
  })

  it('closing the dialog with Escape puts the focus back on 更多场景', async () => {
    const page = await showPage()
    await page.get('.more-button').trigger('click')
    await vi.waitFor(() => expect(document.activeElement?.textContent).toContain('阅读'))
    await page.get('.mode-button').trigger('keydown', { key: 'Escape' })
    await flushPromises()
    expect(page.find('[role="dialog"]').exists()).toBe(false)
    // The page gives the focus back after the current task, which flushPromises may not outlast.
    await vi.waitFor(() => expect(document.activeElement).toBe(page.get('.more-button').element))
  })

  it('leaving the route stops capture, speech and the live flag, and removes the camera view', async () => {
    const page = await showPage()
    const scene = useSceneStore()
    // Set beforehand, so that the `false` checked below has to come from leaving the route.
    scene.setActive(true)
    // A spy still calls the real method, so the store goes through its normal stop.
    const stop = vi.spyOn(scene, 'stopCapture')
    await router.push('/aichat')
    await flushPromises()
    expect(stop).toHaveBeenCalled()
    expect(cancelCurrentSpeech).toHaveBeenCalled()
    expect(scene.isActive).toBe(false)
    expect(page.find('.camera-stub').exists()).toBe(false)
  })
})
