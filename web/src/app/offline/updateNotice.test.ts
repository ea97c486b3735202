/*
 * Tests the update notice on a simulated clock. Waiting advances the clock at once, speech reports
 * itself busy up to a chosen time, and each spoken text is kept with its moment, so the timing
 * rules are checked without real delays. Sharing one storage between two settings stands for two
 * starts of the app.
 */
import { describe, expect, it, vi } from 'vitest'
import { announceNewVersion, LAST_BUILD_KEY, LONGEST_WAIT_MS, QUIET_BEFORE_NOTICE_MS, UPDATED_NOTICE, type UpdateNoticeDeps } from './updateNotice'

function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial))
  // Null for an absent key, as in real `Storage`: that is how a very first start is told from an
  // update.
  return { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value), values }
}

/** A clock that only moves when the notice waits, and speech that is busy until the given time. */
function setting(buildId: string, storage: UpdateNoticeDeps['storage'], busyUntilMs = 0) {
  let now = 0
  const said: Array<{ text: string; at: number }> = []
  const deps: UpdateNoticeDeps = {
    buildId,
    storage,
    speech: {
      // A getter, so each poll compares against the current clock instead of a value fixed at
      // set-up.
      get isSpeaking() {
        return now < busyUntilMs
      },
      speak: async (text) => void said.push({ text, at: now }),
    },
    wait: async (ms) => void (now += ms),
  }
  return { deps, said }
}

describe('update notice', () => {
  it('says nothing on the first start, or again on the same version', async () => {
    const storage = memoryStorage()
    const first = setting('build-1', storage)
    expect(await announceNewVersion(first.deps)).toBe(false)
    const again = setting('build-1', storage)
    expect(await announceNewVersion(again.deps)).toBe(false)
    expect([...first.said, ...again.said]).toEqual([])
    // The first start stays silent but still records its build, which the next start is compared
    // with.
    expect(storage.values.get(LAST_BUILD_KEY)).toBe('build-1')
  })

  it('says it once on the first start of a newer version, after the page has fallen silent', async () => {
    const storage = memoryStorage({ [LAST_BUILD_KEY]: 'build-1' })
    // Speech is busy until 4000. Polling every 250 ms first finds silence at 4000, and 1500 ms of
    // it is complete at 5500, when the notice is spoken.
    const newer = setting('build-2', storage, 4000)
    expect(await announceNewVersion(newer.deps)).toBe(true)
    expect(newer.said).toHaveLength(1)
    expect(newer.said[0].text).toBe(UPDATED_NOTICE)
    expect(newer.said[0].at).toBeGreaterThanOrEqual(4000 + QUIET_BEFORE_NOTICE_MS)
    // The previous run stored build-2, so this start counts as the same version.
    const next = setting('build-2', storage)
    await announceNewVersion(next.deps)
    expect(next.said).toEqual([])
  })

  it('does not wait for ever on a page that keeps talking, and survives storage that refuses', async () => {
    const talking = setting('build-3', memoryStorage({ [LAST_BUILD_KEY]: 'build-2' }), Number.POSITIVE_INFINITY)
    await announceNewVersion(talking.deps)
    // Silence never begins, so only the upper limit ends the loop: 60 polls of 250 ms make 15000.
    expect(talking.said.map((entry) => entry.at)).toEqual([LONGEST_WAIT_MS])

    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Storage that throws on reading counts as no update, so the start goes on without a notice.
    const refusing = { getItem: () => { throw new Error('SecurityError') }, setItem: () => undefined }
    const locked = setting('build-3', refusing)
    expect(await announceNewVersion(locked.deps)).toBe(false)
  })
})
