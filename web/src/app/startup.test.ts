/*
 * Runs the start-up routine with replaceable parts and reads back what it did from one shared
 * list. Plugin installs, voice calls and the console's log and error lines all go into `events`,
 * so a single comparison checks the steps and their order together. The list, the mount element
 * and the unload target are renewed before each test, and `parts` picks up the current ones when
 * it is called, so it must be called inside a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, createApp } from 'vue'
import { createPinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { startApplication, type DrawnAheadMount, type StartupParts } from './startup'

const events: string[] = []
let mountTarget: HTMLElement
let unloadTarget: EventTarget

function parts(overrides: Partial<StartupParts> = {}): StartupParts {
  const router = createRouter({ history: createMemoryHistory(), routes: [] })
  return {
    createApp: (root) => {
      const app = createApp(root)
      // Bound to its app first, because the wrapper that replaces `app.use` calls it as a bare
      // function.
      const use = app.use.bind(app)
      app.use = ((plugin: unknown, ...rest: unknown[]) => {
        events.push(plugin === router ? 'use router' : 'use pinia')
        return use(plugin as never, ...(rest as []))
      }) as typeof app.use
      return app
    },
    createPinia,
    root: defineComponent({ render: () => h('p', { class: 'root' }, '澄眸') }),
    createRouter: () => router,
    // Comparing with the router made above shows that the voice service gets the very router that
    // was installed, not just some router.
    startVoiceService: async (given: Router) => {
      events.push(given === router ? 'voice with router' : 'voice without router')
    },
    cleanUpVoiceService: () => events.push('voice cleanup'),
    unloadTarget: unloadTarget as Window,
    mountTarget,
    ...overrides,
  }
}

beforeEach(() => {
  // Emptied in place, since the list is a constant that the helpers and spies write to.
  events.length = 0
  mountTarget = document.createElement('div')
  document.body.append(mountTarget)
  // A new target for each test keeps the page-hide listener of one application from answering the
  // event of the next, as a shared `window` would.
  unloadTarget = new EventTarget()
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void events.push(String(line)))
  // Joins the two arguments with a space: the prefix '应用启动失败:' and the text 'offline' become
  // '应用启动失败: offline', the line the failure tests expect.
  vi.spyOn(console, 'error').mockImplementation((prefix: unknown, text: unknown) => void events.push(`${prefix} ${text}`))
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  mountTarget.remove()
})

function pageHide(persisted: boolean): Event {
  // `persisted` is true when the browser may keep the page for going back, and false when it is
  // really going away.
  return Object.assign(new Event('pagehide'), { persisted })
}

describe('start-up routine', () => {
  it('runs its steps in order, each with its log line, and mounts the root view', async () => {
    const app = await startApplication(parts())
    expect(app).not.toBeNull()
    expect(events).toEqual([
      '开始初始化应用...',
      'use pinia',
      '状态管理初始化完成',
      'use router',
      '路由系统初始化完成',
      '开始初始化语音服务...',
      'voice with router',
      '语音服务初始化完成',
      '应用挂载完成',
      '应用启动成功',
    ])
    expect(mountTarget.querySelector('.root')?.textContent).toBe('澄眸')
  })

  it('waits for the voice service before mounting', async () => {
    let finishVoice: (() => void) | null = null
    const started = startApplication(parts({ startVoiceService: () => new Promise<void>((resolve) => (finishVoice = resolve)) }))
    // The voice step comes after others, so the test waits until it has been reached and
    // `finishVoice` holds the function that ends it.
    await vi.waitFor(() => expect(finishVoice).not.toBeNull())
    // Gives a mount that did not wait the time to show itself before the element is checked.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(mountTarget.querySelector('.root')).toBeNull()
    finishVoice!()
    await started
    expect(mountTarget.querySelector('.root')).not.toBeNull()
  })

  it('cleans up the voice service when the page is unloaded, not when it is kept for going back', async () => {
    await startApplication(parts())
    // Drops the start-up lines, so that what follows holds only what the page-hide events cause.
    events.length = 0
    unloadTarget.dispatchEvent(pageHide(true))
    expect(events).toEqual([])
    unloadTarget.dispatchEvent(pageHide(false))
    expect(events).toEqual(['应用退出，清理资源...', 'voice cleanup'])
  })

  it.each([
    ['an error', () => Promise.reject(new Error('麦克风不可用')), '应用启动失败: 麦克风不可用'],
    ['a bare value', () => Promise.reject('offline'), '应用启动失败: offline'],
  ])('stops at a failing step (%s), logs it and mounts nothing', async (_kind, startVoiceService, logged) => {
    const app = await startApplication(parts({ startVoiceService }))
    expect(app).toBeNull()
    // The failure must directly follow the start of the voice step, with no line about mounting or
    // success after it.
    expect(events.slice(-2)).toEqual(['开始初始化语音服务...', logged])
    expect(mountTarget.innerHTML).toBe('')
    // A start that failed must not react to the page going away either: the clean-up line stays
    // absent.
    unloadTarget.dispatchEvent(pageHide(false))
    expect(events).not.toContain('应用退出，清理资源...')
  })

  it('reports a missing mount point as a failure instead of success', async () => {
    expect(await startApplication(parts({ mountTarget: null }))).toBeNull()
    expect(events.at(-1)).toBe('应用启动失败: 找不到挂载点 #app')
    expect(events).not.toContain('应用启动成功')
  })

  describe('onto a screen drawn at build time', () => {
    // Keeps its own call list apart from `events`, so the order of `forget` and `mounted` can be
    // compared directly.
    function drawnOn(path: string): DrawnAheadMount & { calls: string[] } {
      const calls: string[] = []
      return { path, calls, forget: () => calls.push('forget'), mounted: () => calls.push('mounted') }
    }
    const page = { render: () => h('p', '页') }

    // The drawn screen belongs to "/see-for-me" in all three rows. Landing there with working page
    // code calls only `mounted`; landing on "/login", or on the right path with a loader that
    // rejects, calls `forget` first. None of these stops the start.
    it.each([
      ['its route', '/see-for-me', [], ['mounted']],
      ['a route the guard led elsewhere', '/login', [], ['forget', 'mounted']],
      ['a route whose page code did not come', '/see-for-me', ['broken'], ['forget', 'mounted']],
    ])('on %s: hydrates, or draws its own screen, and mounts either way', async (_case, landed, broken, calls) => {
      // the page's address as the browser holds it when the app starts
      const history = createMemoryHistory()
      // Set before the router is made, because installing the router starts its first navigation
      // from the location the history holds.
      history.replace(landed)
      const router = createRouter({
        history,
        routes: [
          { path: '/see-for-me', component: broken.length > 0 ? () => Promise.reject(new Error('chunk gone')) : page },
          { path: '/login', component: page },
        ],
      })
      const drawn = drawnOn('/see-for-me')
      const app = await startApplication(parts({ createRouter: () => router, drawnAhead: drawn }))
      expect(app).not.toBeNull()
      expect(drawn.calls).toEqual(calls)
      expect(events.at(-1)).toBe('应用启动成功')
    })
  })
})
