import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import type { Router } from 'vue-router'
import { installFakeFetch, jsonReply, type FakeAnswer, type RecordedRequest } from '@/api/fakeFetch'
import type { AnalyzeFn } from '@/scene/camera/cameraController'
import { useSceneStore } from '@/scene/sceneStore'
import { CachedPages, marketTestRouter } from './testing/marketRouter'
import type { MyScene } from './sceneRecords'

/**
 * Mock factories are moved above the imports, so an ordinary constant might not exist yet when
 * they run; hoisted values do. The object is shared with the mock and must be emptied, not
 * replaced.
 */
const speech = vi.hoisted(() => ({ spoken: [] as string[], cancelled: 0 }))
vi.mock('@/speech/speechOutput', async () => {
  const speechOutput = {
    speak: async (text: string) => {
      speech.spoken.push(text)
    },
    cancelCurrentSpeech: async () => {
      speech.cancelled += 1
    },
  }
  // As the real one does: failures that must be heard are said through it.
  ;(await import('@/failures')).setFailureVoice(speechOutput)
  return { speechOutput }
})
// The camera view has tests of its own; here it only shows what the page gives it.
vi.mock('@/scene/camera/CameraView.vue', () => ({
  default: defineComponent({
    name: 'CameraView',
    props: { mode: { type: String, required: true }, analyzeFn: { type: Function, default: undefined }, savePhoto: Boolean },
    // Draws an empty box. The tests find it by its component name and read its props, so no real
    // camera is needed.
    render: () => h('div', { class: 'camera-stub' }),
  }),
}))

const KEY = 'my_scenes_v1'
/**
 * Only scene 1 saves photos, which is why it alone expects true in the table of modes.
 */
const scene = (id: string, triggerType: string): MyScene => ({ id, name: `场景${id}`, description: '', triggerType, systemPrompt: `提示词${id}`, savePhoto: id === '1' })
const saved = [scene('1', 'click'), scene('2', 'question'), scene('3', 'continuous'), scene('4', 'laser')]
const ok = (data: unknown) => jsonReply(200, { code: 200, message: '成功', data })
const pathOf = (request: RecordedRequest) => new URL(request.url, 'http://x').pathname

let wrapper: VueWrapper | null = null
let router: Router

/**
 * Does not reset the modules, so a store fetched by a test is the same one the page uses. The
 * market is visited first to give the back button a history entry.
 */
async function openUse(path: string, handler: (request: RecordedRequest) => FakeAnswer = () => ok(null)) {
  const fetch = installFakeFetch(handler)
  const { default: SceneUse } = await import('./SceneUse.vue')
  router = marketTestRouter({ SceneUse })
  await router.push('/market')
  await router.push(path)
  wrapper = mount(CachedPages, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return { view: wrapper, requests: fetch.requests }
}

/**
 * Looks the camera up anew each time, because it is absent after a failed load and after leaving.
 */
const camera = (view: VueWrapper) => view.findComponent({ name: 'CameraView' })

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.setItem(KEY, JSON.stringify(saved))
  // Setting the length empties the array in place, so the mock keeps writing to the same one.
  speech.spoken.length = 0
  speech.cancelled = 0
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.unstubAllGlobals()
})

describe('SceneUse', () => {
  // The first three trigger types are also camera modes. The unknown laser falls back to observe,
  // so such a scene can still be used.
  it.each([
    ['1', 'click', true],
    ['2', 'question', false],
    ['3', 'continuous', false],
    ['4', 'observe', false],
  ])('saved scene %s runs the camera in mode %s', async (id, mode, savePhoto) => {
    const { view, requests } = await openUse(`/market/use/${id}?tab=my`)
    expect(view.get('h1').text()).toBe(`场景${id}`)
    expect(camera(view).props()).toMatchObject({ mode, savePhoto })
    // A saved scene is complete in storage, so running it must not ask the server for anything.
    expect(requests).toHaveLength(0)
  })

  // Either tab=market or forceOnline=1 is enough to load from the market; the third address has no
  // tab at all.
  it.each(['/market/use/7?tab=market&forceOnline=1', '/market/use/7?tab=market', '/market/use/7?forceOnline=1'])(
    '%s loads the published scene and sends its prompt with every picture',
    async (path) => {
      const { view, requests } = await openUse(path, (request) =>
        pathOf(request) === '/api/market/scene/7'
          ? ok({ id: 7, name: '识花', trigger_type: 'question', triggerType: 'question', systemPrompt: '说出花名', system_prompt: '说出花名', savePhoto: false })
          : ok({ description: '是月季。' }),
      )
      expect(view.get('h1').text()).toBe('识花')
      expect(camera(view).props('mode')).toBe('question')
      const analyze = camera(view).props('analyzeFn') as AnalyzeFn
      // Of the picture's data URL only the part after the comma, QUJD, is sent. The second
      // argument does not appear in the request, and the scene's own prompt takes the place of
      // system_prompt.
      expect(await analyze('data:image/jpeg;base64,QUJD', '状态', '这是什么花')).toEqual({ description: '是月季。' })
      // Without a question the request still carries the user_prompt field.
      await analyze('data:image/jpeg;base64,QUJD', '状态')
      expect(requests.filter((r) => pathOf(r) === '/api/market/analyze').map((r) => r.body)).toEqual([
        { image: 'QUJD', system_prompt: '说出花名', user_prompt: '这是什么花' },
        { image: 'QUJD', system_prompt: '说出花名', user_prompt: '' },
      ])
    },
  )

  // Four different causes must end in the same message. The last is a successful reply whose
  // prompt holds only a space; it counts as a failure because there would be nothing to instruct
  // the analysis with.
  it.each([
    ['a saved scene that is not there', '/market/use/99?tab=my', () => ok(null)],
    ['a published scene the market refuses', '/market/use/7?tab=market&forceOnline=1', () => jsonReply(404, { code: 404, message: '场景不存在', data: null })],
    ['a published scene when there is no reply', '/market/use/7?tab=market&forceOnline=1', () => new TypeError('Failed to fetch')],
    ['a published scene without a prompt', '/market/use/7?forceOnline=1', () => ok({ id: 7, name: '空', triggerType: 'click', systemPrompt: ' ' })],
  ])('says so for %s and runs no camera', async (_label, path, handler: () => FakeAnswer) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { view, requests } = await openUse(path, handler)
    expect(view.text()).toContain('场景加载失败，请返回重试')
    // Comparing the whole list also proves that the message is spoken once and not repeated.
    expect(speech.spoken).toEqual(['场景加载失败，请返回重试'])
    expect(camera(view).exists()).toBe(false)
    expect(requests.some((r) => pathOf(r) === '/api/market/analyze')).toBe(false)
    expect(document.activeElement).toBe(view.get('h1').element)
  })

  it('has a back button named 返回 that returns to the tab it came from', async () => {
    const { view } = await openUse('/market/use/1?tab=my')
    const back = view.get('button[aria-label="返回"]')
    // The icon is hidden from screen readers, so the button's name comes from its label alone.
    expect(back.find('svg').attributes('aria-hidden')).toBe('true')
    await back.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/market?tab=my')
  })

  // Without a tab there is no target to build, so the button steps back to the market entry made
  // while opening, which has no query.
  it('goes back in history when it was opened without a tab', async () => {
    const { view } = await openUse('/market/use/1')
    await view.get('button[aria-label="返回"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/market')
  })

  it('stops capture, analysis and speech on leaving, and loads the scene again at the next visit', async () => {
    const { view } = await openUse('/market/use/3?tab=my')
    // Fetched from the same active Pinia as the page's store, so the spy placed on it sees the
    // page's own call.
    const store = useSceneStore()
    const stop = vi.spyOn(store, 'stopCapture')
    await router.push('/market?tab=my')
    await flushPromises()
    expect(stop).toHaveBeenCalled()
    expect(store.isActive).toBe(false)
    expect(speech.cancelled).toBe(1)
    expect(camera(view).exists()).toBe(false)

    // The second visit uses another scene, so a heading or mode left over from scene 3 would show.
    await router.push('/market/use/2?tab=my')
    await flushPromises()
    expect(view.get('h1').text()).toBe('场景2')
    expect(camera(view).props('mode')).toBe('question')
  })
})
