/*
 * Runs the chat store, the history functions and the picture store together, once as a browser and
 * once as the phone app. Each test first calls webModules or appModules, which set up the storage,
 * import the modules dynamically and hand back the store and functions with whatever the test
 * needs to look into that storage. Messages then go in through the store or saveChatHistory, and
 * the checks read the raw stored text as well as what loadChatHistory restores. That way both the
 * stored format and the round trip are pinned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakeShellPerTest } from '@/platform/fakeShellPerTest'
import type { FakePlugins } from '@/platform/testing'
import { useRealObjectDatabase } from './testing/persistenceTestSupport'
import type { ChatMessageRecord } from './types'

/**
 * Written out rather than imported from chatHistory.ts, so changing the key there makes these
 * tests fail. Histories already on a device under the old key would no longer be found.
 */
const KEY = 'ocuvo-chat-messages'
const asApp = fakeShellPerTest()

// The store belongs to the active Pinia, so a new one per test keeps messages from leaking into
// the next.
beforeEach(() => setActivePinia(createPinia()))
afterEach(() => vi.unstubAllGlobals())

/**
 * Odd numbers are answers and even ones questions, and the text carries the number: say(101) is
 * the assistant's "m101". A wrong slice of the list therefore shows in the contents.
 */
const say = (i: number): ChatMessageRecord => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` })

async function webModules() {
  const database = useRealObjectDatabase()
  const store = await import('./stores/chat')
  const images = await import('./imageStore')
  const history = await import('./chatHistory')
  return { database, chat: store.useChatStore(), ...images, ...history }
}

/** The phone's files and preferences as plain maps behind the fake shell. */
async function appModules(options: { preferencesFail?: boolean } = {}) {
  const files = new Map<string, string>()
  const prefs = new Map<string, string>()
  // Throws at once instead of returning a rejected promise; as the plugin's get, set and remove it
  // makes every use of the preferences fail.
  const fail = () => {
    throw new Error('preferences unavailable')
  }
  const plugins: FakePlugins = {
    Filesystem: {
      writeFile: ({ path, data }: { path: string; data: string }) => (files.set(path, data), { uri: `file:///data/${path}` }),
      readFile: ({ path }: { path: string }) => {
        // A missing file has to fail like a failed read; returning undefined data would let
        // loadChatImage build a data URL out of nothing.
        if (!files.has(path)) throw new Error('File does not exist')
        return { data: files.get(path) }
      },
    },
    Preferences: options.preferencesFail
      ? { get: fail, set: fail, remove: fail }
      : {
          // An absent key gives null, which loadChatHistory takes as "nothing here" and goes on to
          // the web view's copy.
          get: ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
          set: ({ key, value }: { key: string; value: string }) => void prefs.set(key, value),
          remove: ({ key }: { key: string }) => void prefs.delete(key),
        },
  }
  // Awaited before the imports below, so that a module evaluated by them already finds the fake
  // shell.
  await asApp({ platform: 'android', plugins })
  setActivePinia(createPinia())
  const store = await import('./stores/chat')
  const images = await import('./imageStore')
  const history = await import('./chatHistory')
  return { files, prefs, chat: store.useChatStore(), ...images, ...history }
}

describe('the chat store', () => {
  it('keeps the last 100 messages and writes the list after every added message', async () => {
    const { chat } = await webModules()
    // One message over the limit: m1 drops out, leaving m2 to m101 both in memory and in the
    // stored text.
    for (let i = 1; i <= 101; i++) await chat.addMessage(say(i))
    expect(chat.messageCount).toBe(100)
    expect(chat.messages[0].content).toBe('m2')
    const stored = JSON.parse(localStorage.getItem(KEY) ?? '[]') as ChatMessageRecord[]
    expect(stored).toHaveLength(100)
    expect(stored.at(-1)).toEqual(say(101))
  })

  it.each([
    { streaming: true, first: 'm2', last: 'm11' },
    { streaming: false, first: 'm3', last: 'm12' },
  ])('gives ten messages of context ($streaming streaming: $first to $last)', async ({ streaming, first, last }) => {
    const { chat } = await webModules()
    for (let i = 1; i <= 12; i++) await chat.addMessage(say(i))
    chat.setStreaming(streaming)
    expect(chat.messageHistory.map((m) => m.content)).toEqual(Array.from({ length: 10 }, (_, i) => `m${Number(first.slice(1)) + i}`))
    expect(chat.messageHistory.at(-1)?.content).toBe(last)
  })

  it('updates a record by identity, wherever it stands, and leaves the last message alone', async () => {
    const { chat } = await webModules()
    // With an empty list there is nothing to update, and no record may be created by the attempt.
    chat.updateLastMessage(say(0))
    expect(chat.messages).toEqual([])
    const answer: ChatMessageRecord = { role: 'assistant', content: '思考中' }
    await chat.addMessage(answer)
    await chat.addMessage({ role: 'user', content: '插进来的问题' })
    // Replacing a record ends the old object's identity. The returned record is the handle for the
    // next update, which is why removing by the original answer finds nothing further down.
    const shown = chat.updateMessage(answer, { ...answer, content: '答案' })
    expect(chat.messages.map((m) => m.content)).toEqual(['答案', '插进来的问题'])
    expect(chat.updateMessage(shown!, { role: 'assistant', content: '答案，续' })).not.toBeNull()
    expect(chat.removeMessage(answer)).toBe(false)
    expect(chat.messages[0].content).toBe('答案，续')
  })

  it('clears the history from both stores and keeps the stored pictures', async () => {
    const { chat, persistChatImage, readImageBlob } = await webModules()
    // The test holds the key itself, so it can still read the picture once the message naming it
    // has been cleared.
    const picture = await persistChatImage(new Blob(['jpeg'], { type: 'image/jpeg' }))
    await chat.addMessage({ role: 'user', content: '看图', imageInfo: { url: 'blob:x', type: 'gallery', persistKey: picture.key, platform: 'web' } })
    await chat.clearCache()
    expect(chat.messages).toEqual([])
    expect(localStorage.getItem(KEY)).toBeNull()
    expect(await (await readImageBlob(picture.key)).text()).toBe('jpeg')
  })
})

describe('history and pictures in a browser (object database)', () => {
  it('stores a persisted picture as its keys only and shows it again from the database after loading', async () => {
    const { database, persistChatImage, saveChatHistory, loadChatHistory } = await webModules()
    const ref = await persistChatImage(new Blob(['png-bytes'], { type: 'image/png' }))
    expect(ref).toMatchObject({ platform: 'web', mimeType: 'image/png' })
    expect(ref.key).toMatch(/^\d+-0\.\d+/)
    const message: ChatMessageRecord = {
      role: 'user',
      content: '这是什么',
      imageInfo: { url: 'blob:old', type: 'camera', persistKey: ref.key, platform: 'web', originUrl: 'blob:origin', mimeType: 'image/png' },
    }
    const plain: ChatMessageRecord = { role: 'assistant', content: '一只猫', imageInfo: { url: 'https://example.com/cat.jpg', type: 'gallery' }, isThinking: true }
    await saveChatHistory([message, plain])
    // The persisted picture loses its URL and mimeType. The second message has no persistKey, so
    // stripForStorage passes it through whole, with its web address and isThinking.
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual([
      { role: 'user', content: '这是什么', imageInfo: { url: '', persistKey: ref.key, platform: 'web', originUrl: 'blob:origin', type: 'camera' } },
      plain,
    ])
    const [restored, kept] = await loadChatHistory()
    expect(restored.imageInfo?.url).toMatch(/^blob:test\//)
    // Looks up the blob behind the new URL, which proves the bytes came from the database and not
    // from the old "blob:old" address.
    expect(await database.blobBehind(restored.imageInfo!.url)?.text()).toBe('png-bytes')
    expect(kept).toEqual(plain)
  })

  it('loads a history whose picture is gone, with the picture marked missing', async () => {
    const { saveChatHistory, loadChatHistory } = await webModules()
    // No entry was ever stored under "gone", so readImageBlob fails with "not found".
    // restorePictures catches that per message; otherwise Promise.all would reject and the second
    // message would be lost too.
    await saveChatHistory([{ role: 'user', content: '旧图', imageInfo: { url: '', type: 'gallery', persistKey: 'gone', platform: 'web' } }, say(1)])
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const loaded = await loadChatHistory()
    expect(loaded.map((m) => m.content)).toEqual(['旧图', 'm1'])
    expect(loaded[0].imageInfo).toMatchObject({ url: '', missing: true })
  })

  it('gives the empty list with nothing stored', async () => {
    const { loadChatHistory } = await webModules()
    expect(await loadChatHistory()).toEqual([])
  })
})

describe('history and pictures in the phone app (files, preferences)', () => {
  it('writes chatimg_ files and reads them back as JPEG data URLs, whatever the type', async () => {
    const { files, prefs, persistChatImage, imageStoreClock, saveChatHistory, loadChatHistory } = await appModules()
    // The file name is built from this clock, so fixing it makes the key predictable.
    vi.spyOn(imageStoreClock, 'now').mockReturnValue(1_700_000_000_000)
    const ref = await persistChatImage(new Blob(['png!'], { type: 'image/png' }))
    expect(ref).toEqual({ platform: 'app', key: 'chatimg_1700000000000.jpg', mimeType: 'image/png' })
    // The file holds bare base64; the "data:" prefix is added only when loadChatImage reads it.
    expect(files.get(ref.key)).toBe(btoa('png!'))
    await saveChatHistory([{ role: 'user', content: '图', imageInfo: { url: 'data:image/png;base64,x', type: 'camera', persistKey: ref.key, platform: 'app' } }])
    expect(prefs.get(KEY)).toBe(localStorage.getItem(KEY))
    const [loaded] = await loadChatHistory()
    // The history keeps no mimeType and restorePictures passes none, so loadChatImage uses its
    // default, image/jpeg, even for this PNG.
    expect(loaded.imageInfo?.url).toBe(`data:image/jpeg;base64,${btoa('png!')}`)
  })

  it('falls back to the web view copy when the preferences service fails', async () => {
    const { chat, loadChatHistory } = await appModules({ preferencesFail: true })
    await chat.addMessage(say(1))
    expect(JSON.parse(localStorage.getItem(KEY)!)).toEqual([say(1)])
    expect(await loadChatHistory()).toEqual([say(1)])
    // removeChatHistory asks the preferences service first, so its failure reaches the caller
    // before the web view's copy is touched. Saving and loading, in contrast, swallow the same
    // failure.
    await expect(chat.clearCache()).rejects.toThrow()
    expect(localStorage.getItem(KEY)).not.toBeNull()
  })
})
