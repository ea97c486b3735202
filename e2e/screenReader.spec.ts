import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { expect, test, type Session } from './harness'
import { sessionStorageEntries } from './harness/login'
import { ensureTmpDir, repoRoot } from './harness/paths'

// What GNOME Orca says on three screens, through the screen-reader harness beside the project
// (../shared/screen-reader). The transcripts in e2e/screen-reader/ are kept as what a user must hear;
// each run is checked on the lines that matter: said once, said at all, said in Chinese. A `wait:` is
// no step of its own in a transcript: what is said during it is printed with the key after it.
test.use({ fakeServices: ['openai'] })
// One at a time: three Orcas and three Chromiums beside the other browser tests starve each other of the CPU.
test.describe.configure({ mode: 'default', timeout: 180_000 })

const HARNESS = path.resolve(repoRoot, '..', 'shared', 'screen-reader', 'orca-harness.mjs')
const FIXTURES = path.join(repoRoot, 'e2e', 'screen-reader')
const NEEDED = ['orca', 'Xvfb', 'xdotool', 'speech-dispatcher', 'dbus-daemon']

/** Why the harness cannot run here; null when it can. */
function harnessMissing(): string | null {
  if (!fs.existsSync(HARNESS)) return `no screen-reader harness at ${HARNESS}`
  const absent = NEEDED.filter((command) => {
    try {
      execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' })
      return false
    } catch {
      return true
    }
  })
  return absent.length > 0 ? `the screen-reader harness needs ${absent.join(', ')} (see ${path.dirname(HARNESS)}/install.sh)` : null
}

test.beforeEach(() => {
  const missing = harnessMissing()
  // In CI (.ci/run) the harness is installed: a missing part is a failure, never a silent skip.
  if (missing && (process.env.CI || process.env.SCREEN_READER_REQUIRED)) throw new Error(`screen-reader transcripts cannot run in CI: ${missing}`)
  test.skip(missing !== null, `skipped on this machine: ${missing}`)
})

function storageFile(name: string, entries: Record<string, string>): string {
  const file = path.join(ensureTmpDir(), `orca-storage-${name}-${process.pid}.json`)
  fs.writeFileSync(file, JSON.stringify(entries))
  return file
}

function signedIn(session: Session | null, extra: Record<string, string> = {}): Record<string, string> {
  return { ...Object.fromEntries(sessionStorageEntries(session).map((entry) => [entry.name, entry.value])), ...extra }
}

/** One run of the harness; the text it wrote. */
async function runHarness(out: string, args: string[]): Promise<string> {
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: repoRoot, stdio: 'ignore' })
    child.on('error', reject)
    child.on('exit', resolve)
  })
  const text = fs.existsSync(out) ? fs.readFileSync(out, 'utf8') : ''
  if (code !== 0 || text.includes('HARNESS ERROR')) throw new HarnessError(text, code)
  return text
}

class HarnessError extends Error {
  constructor(
    readonly text: string,
    code: number | null,
  ) {
    super(`the harness ended with ${code}:\n${text}`)
  }

  /** Orca, Chromium or DevTools did not come up in time on a loaded machine: nothing of the page was heard yet. */
  get beforeThePage(): boolean {
    return !this.text.includes('[load]')
  }
}

/** A start that failed before the page is the harness's, not the app's: it is started again. */
async function runStartingAgain(out: string, args: string[]): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    fs.rmSync(out, { force: true })
    try {
      return await runHarness(out, args)
    } catch (error) {
      if (!(error instanceof HarnessError && error.beforeThePage) || attempt === 3) throw error
    }
  }
}

/** Runs the harness and gives what Orca said, one string a line, without Orca's times. */
async function transcriptOf(name: string, options: { url: string; keys: string; storage?: string }): Promise<{ text: string; said: string[] }> {
  const out = path.join(ensureTmpDir(), `orca-${name}-${process.pid}.txt`)
  const args = [HARNESS, '--url', options.url, '--keys', options.keys, '--no-key-echo', '--out', out, ...(options.storage ? ['--storage', options.storage] : [])]
  const text = await runStartingAgain(out, args)
  // A failed check shows what was heard.
  await test.info().attach(`${name}.txt`, { body: text, contentType: 'text/plain' })
  const said = text
    .split('\n')
    .map((line) => /^\s+\d\d:\d\d:\d\d\.\d+\s+(.*)$/.exec(line)?.[1]?.trim())
    .filter((line): line is string => line !== undefined && line !== '')
  return { text, said }
}

/** With UPDATE_TRANSCRIPTS set, keeps the run as the record of what is heard; the checks run on every run. */
function keep(name: string, text: string): void {
  if (!process.env.UPDATE_TRANSCRIPTS) return
  const portable = text
    .replace(/^# raw Orca log.*\n?/m, '')
    .replace(/http:\/\/127\.0\.0\.1:\d+/g, 'http://SERVER')
    .replace(/localStorage from \S+/g, 'localStorage from a signed-in session')
  fs.writeFileSync(path.join(FIXTURES, `${name}.txt`), portable)
}

const count = (said: string[], text: string) => said.filter((line) => line.includes(text)).length
const CJK = /[\u4e00-\u9fff]/
/** Orca's and Chromium's own words in English would mean the user hears a foreign voice. */
const ENGLISH_ROLE = /\b(button|toggle|pressed|heading|link|dialog|check box|text|entry|landmark)\b/i

test.describe('with 读屏软件朗读', () => {
  test.use({ device: 'signed-in' })

  test('the camera in 实时 then 环境: each description once a mode, each announcement whole', async ({ appServer, session, fakes }) => {
    const openai = fakes.openai!
    openai.enqueue({ text: '前方是一张桌子，桌上有一杯水。' })
    openai.setDefault({ text: '前方是一条走廊，两侧是白墙。' })
    try {
      const storage = storageFile('camera', signedIn(session, { speechVoice: 'screenReader' }))
      // From the click area back to 环境: the messages, 重复, 暂停观察, 更多场景 (opened and closed with Escape), 环境.
      const { text, said } = await transcriptOf('camera-realtime', {
        url: `${appServer.url}/see-for-me`,
        storage,
        keys: 'wait:14000 shift+Tab shift+Tab shift+Tab shift+Tab Return wait:1500 Escape wait:1500 shift+Tab Return wait:26000 Shift_L',
      })
      keep('camera-realtime', text)
      expect(count(said, '当前为实时。系统会自动观察周围环境，持续10分钟。')).toBe(1)
      expect(count(said, '前方是一张桌子，桌上有一杯水。')).toBe(1)
      const warning = '当前为环境。系统会自动观察周围环境，持续10分钟。环境描述处于测试版，请不要用于道路等需要实时监控且有危险性的场景。'
      expect(count(said, warning)).toBe(1)
      // Said once in each mode (a new mode sees the scene anew), never twice in a row; in 环境 after the warning.
      expect(count(said, '前方是一条走廊，两侧是白墙。')).toBe(2)
      expect(said.findLastIndex((line) => line.includes('前方是一条走廊'))).toBeGreaterThan(said.findIndex((line) => line.includes(warning)))
      // The dialog once; closed, the focus is back on 更多场景, named once, with no state word of its own before it.
      expect(count(said, '更多场景选择 对话框')).toBe(1)
      expect(count(said, '更多场景 按钮')).toBe(2)
      expect(said.filter((line) => /^已(收起|展开)$/.test(line))).toEqual([])
      expect(said.filter((line) => ENGLISH_ROLE.test(line))).toEqual([])
    } finally {
      openai.setDefault({ text: '前方是一张桌子，桌上有一杯水。' })
    }
  })

  test('the chat with one question: the answer once, and nothing in English', async ({ appServer, session, fakes }) => {
    // A model that takes a moment, as a real one does: 已发送 is heard before the answer.
    fakes.openai!.enqueue({ text: '今天是晴天，适合出门。', delayMs: 2500 })
    const storage = storageFile('chat', signedIn(session, { speechVoice: 'screenReader' }))
    const { text, said } = await transcriptOf('chat-question', {
      url: `${appServer.url}/aichat`,
      storage,
      // Away and back to the question box: its name is heard on the way in, whether or not Orca read the page at load.
      keys: 'wait:3000 shift+Tab Tab type:今天天气怎么样 Return wait:8000 Shift_L',
    })
    keep('chat-question', text)
    expect(count(said, '我是你的AI助手阿岚')).toBeGreaterThan(0)
    expect(count(said, '已发送')).toBe(1)
    expect(count(said, '今天是晴天，适合出门。')).toBe(1)
    expect(said.filter((line) => ENGLISH_ROLE.test(line))).toEqual([])
  })
})

test('the login page: the privacy policy, the consent box and the login controls, in Chinese', async ({ appServer }) => {
  const { text, said } = await transcriptOf('login', {
    url: `${appServer.url}/login`,
    keys: 'Tab Tab Return wait:1500 Tab space Tab Tab',
  })
  keep('login', text)
  expect(said.some((line) => line.includes('隐私'))).toBe(true)
  expect(said.some((line) => line.includes('复选框') || line.includes('勾选'))).toBe(true)
  expect(said.filter((line) => CJK.test(line)).length).toBeGreaterThan(3)
  expect(said.filter((line) => ENGLISH_ROLE.test(line))).toEqual([])
})
