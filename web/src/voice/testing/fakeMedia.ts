// Stand-ins for microphone capture and MediaRecorder in unit tests.
import { vi } from 'vitest'

export interface FakeTrack {
  stopped: boolean
  stop(): void
}

export interface FakeMedia {
  getUserMedia: ReturnType<typeof vi.fn>
  streams: Array<{ tracks: FakeTrack[] }>
  recorders: FakeRecorder[]
  supportedFormats: string[]
  /** Bytes the next recorder delivers when stopped; empty gives no chunk. */
  nextRecording: string
  uninstall(): void
}

export interface FakeRecorder {
  stream: unknown
  options: MediaRecorderOptions
  state: 'inactive' | 'recording'
}

/**
 * Replaces the global `MediaRecorder` and `navigator` until `uninstall` and returns the handle
 * through which a test steers and inspects them. `supportedFormats` and `nextRecording` are read
 * at call time, so a test may change them after installing.
 */
export function installFakeMedia(): FakeMedia {
  const media: FakeMedia = {
    streams: [],
    recorders: [],
    supportedFormats: ['audio/webm;codecs=opus', 'audio/mp4'],
    nextRecording: 'RIFFfake-audio',
    getUserMedia: vi.fn(async () => {
      const tracks: FakeTrack[] = [{ stopped: false, stop() { this.stopped = true } }]
      // The same array goes to the code under test, so a `stop()` there shows up as `stopped`
      // here.
      media.streams.push({ tracks })
      return { getTracks: () => tracks }
    }),
    uninstall() {
      // Undoes every `vi.stubGlobal` in effect, including ones the test made itself.
      vi.unstubAllGlobals()
    },
  }

  class Recorder implements FakeRecorder {
    static isTypeSupported(format: string) {
      return media.supportedFormats.includes(format)
    }
    state: 'inactive' | 'recording' = 'inactive'
    ondataavailable: ((event: { data: Blob }) => void) | null = null
    onstop: (() => void) | null = null
    constructor(public stream: unknown, public options: MediaRecorderOptions) {
      media.recorders.push(this)
    }
    start() {
      this.state = 'recording'
    }
    stop() {
      this.state = 'inactive'
      // Read at the moment of stopping; a later change to `nextRecording` affects only later
      // stops.
      const bytes = media.nextRecording
      // The handlers run after `stop()` has returned, data before `onstop`. With empty bytes
      // `onstop` still fires, so waiting code is released.
      queueMicrotask(() => {
        if (bytes !== '') this.ondataavailable?.({ data: new Blob([bytes]) })
        this.onstop?.()
      })
    }
  }

  vi.stubGlobal('MediaRecorder', Recorder)
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: media.getUserMedia } })
  return media
}
