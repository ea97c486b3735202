/*
 * Mounts the real camera view over fake cameras and checks what a user hears, sees and can reach
 * by keyboard. Speech is replaced by a recorder and analysis by a promise that stays pending, so
 * what changes on screen comes from start-up, a click or a direct write to the scene store. Each
 * test mounts through showView, after beforeEach has prepared the browser globals and a new Pinia.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { fakeMedia } from './testing/fakeCamera'
import { useSceneStore } from '@/scene/sceneStore'

/**
 * The mocked speak fills this list. Vitest hoists the mock calls above this line, which is
 * harmless because the list is touched only when something is spoken.
 */
const spoken: string[] = []
vi.mock('@/speech/speechOutput', () => ({
  speechOutput: {
    speak: vi.fn(async (text: string) => {
      spoken.push(text)
    }),
    cancelCurrentSpeech: vi.fn(),
  },
}))
// The analysis does not settle, so a capture started by an automatic mode cannot overwrite the
// status a test is looking at.
vi.mock('@/scene/analysis/ImageAnalysisService', () => ({
  imageAnalysisService: { analyzeImage: vi.fn(() => new Promise(() => undefined)), cancelCurrentAnalysis: vi.fn() },
}))

/**
 * Imported once both mocks are registered, so the view is wired to them and not to the real speech
 * and analysis services.
 */
const { default: CameraView } = await import('./CameraView.vue')

let wrapper: VueWrapper | null = null

beforeEach(() => {
  // Emptied in place, since the mock holds on to this same array.
  spoken.length = 0
  setActivePinia(createPinia())
  // The default device has a torch and a second camera, so both the flash and the switch button
  // appear; a test wanting fewer buttons stubs navigator again before mounting.
  const media = fakeMedia([
    { deviceId: 'rear', label: 'back', torch: true },
    { deviceId: 'front', label: 'front' },
  ])
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: media, permissions: { query: async () => ({ state: 'granted' }) } })
  vi.stubGlobal('AudioContext', undefined)
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
  // 4 is HAVE_ENOUGH_DATA, so the preview counts as having a frame although no video plays.
  vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4)
  // The fake streams are plain objects; the preview only needs to hold on to them.
  const sources = new WeakMap<HTMLMediaElement, unknown>()
  // The value is kept per element in the map, and the getter below gives it back, or null for an
  // element that was not given one.
  vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'set').mockImplementation(function (this: HTMLMediaElement, value) {
    sources.set(this, value)
  })
  vi.spyOn(HTMLMediaElement.prototype, 'srcObject', 'get').mockImplementation(function (this: HTMLMediaElement) {
    return (sources.get(this) ?? null) as MediaStream | null
  })
})

afterEach(() => {
  // Unmounting comes first, so the view's teardown still runs against the fake devices and mocks.
  wrapper?.unmount()
  wrapper = null
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * Mounts the view beside a RouterView, with the route settled before mounting. It is attached to
 * the document because an element outside it cannot take focus, which the focus check needs. The
 * second flush lets work queued during the first one finish.
 */
async function showView(mode: string, props: Record<string, unknown> = {}) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/see-for-me', component: { render: () => h('div') } }] })
  await router.push('/see-for-me')
  const Host = defineComponent({ render: () => h('div', [h(RouterView), h(CameraView, { mode, ...props })]) })
  wrapper = mount(Host, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  await flushPromises()
  return wrapper
}

describe('CameraView', () => {
  it("announces a page's own scene by the name it gives, with the mode's help text", async () => {
    await showView('click', { modeName: '找出口' })
    // The given name replaces only the scene's name in the sentence; the rest is still the help
    // text of the click mode.
    expect(spoken).toContain('当前为找出口。点击屏幕中间“拍照识别”按钮拍照，播报中点击屏幕停止播报。')
  })

  it('without a flash or a second camera the toolbar holds only 重复; the status line is no Tab stop', async () => {
    // Replaces the navigator from beforeEach with a single camera without a torch. This has to
    // happen before mounting, as the view looks for cameras while starting.
    vi.stubGlobal('navigator', { ...navigator, mediaDevices: fakeMedia([{ deviceId: 'rear', label: 'back' }]), permissions: { query: async () => ({ state: 'granted' }) } })
    const view = await showView('reading')
    expect(view.get('[role="status"]').text()).toContain('相机已就绪')
    expect(view.get('[role="status"]').attributes('tabindex')).toBeUndefined()
    expect(view.get('[role="toolbar"]').findAll('button').map((button) => button.text())).toEqual(['重复'])
  })

  it('shows the ready status, the flash and switch buttons named for what they do, and the click area label', async () => {
    const view = await showView('reading')
    expect(view.get('[role="status"]').text()).toContain('相机已就绪')
    const toolbar = view.get('[role="toolbar"]')
    expect(toolbar.attributes('aria-label')).toBe('相机控制')
    // Buttons without an aria-label are listed by their visible text, so one list covers both
    // kinds in toolbar order.
    expect(toolbar.findAll('button').map((button) => button.attributes('aria-label') ?? button.text())).toEqual(['打开闪光灯', '切换到前置摄像头', '重复'])
    const area = view.get('.camera-action')
    expect(area.attributes()).toMatchObject({ role: 'button', tabindex: '0', 'aria-label': '拍照识别' })
    // Not an automatic mode: the reader is put on the click area.
    expect(document.activeElement).toBe(area.element)
    expect(spoken).toContain('当前为阅读。点击屏幕中间“拍照识别”按钮开始阅读文字，播报中点击屏幕停止语音播报。')

    // The flash button is the first one, as the order checked above shows.
    await toolbar.findAll('button')[0].trigger('click')
    await flushPromises()
    // Looked up afresh after the click: the label now names the opposite action.
    expect(view.get('[role="toolbar"] button').attributes('aria-label')).toBe('关闭闪光灯')
    // Said aloud as "已打开闪光灯": shown, but kept out of the live status line so it is heard once.
    expect(view.get('.camera-status').text()).toContain('闪光灯已开启')
    expect(view.get('[role="status"]').text()).toBe('')
    expect(spoken).toContain('已打开闪光灯')
  })

  it.each([
    ['qa', '开始提问'],
    ['realtime', '持续观察中'],
    ['diabetes', '拍照识别'],
  ])('in %s the click area is "%s" and the help text is shown as a status message', async (mode, label) => {
    const view = await showView(mode)
    expect(view.get('.camera-action').attributes('aria-label')).toBe(label)
    expect(view.get('.message-status').text()).not.toBe('')
  })

  it('shows the danger notice of a walking mode on the status line until a calm scene comes', async () => {
    const view = await showView('move')
    // The mount gets no Pinia plugin, so the view and this test share the active one set in
    // beforeEach.
    const scene = useSceneStore()
    // A function, so each check reads the text as it is after the latest update.
    const status = () => view.get('[role="status"]').text()
    // Writes the description straight into the store, with the same call ImageAnalysisService
    // makes after a successful reply.
    scene.updateAnalysisResult('路口有一辆汽车正在驶过。')
    await flushPromises()
    expect(status()).toContain('检测到潜在危险场景，已提高分析频率')
    scene.updateAnalysisResult('前方是一面白墙。')
    await flushPromises()
    expect(status()).toContain('相机已就绪')
  })
})
