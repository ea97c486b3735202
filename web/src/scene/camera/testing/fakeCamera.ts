// Stand-ins for the camera view's collaborators in unit tests: media devices, preview, store, speech.
import { reactive } from 'vue'
import { vi } from 'vitest'
import { CameraController, type AnalysisOutcome, type CameraDeps, type SceneControl } from '../cameraController'

/**
 * A camera for fakeMedia to offer. Without a size it counts as 1920 × 1080; `fails` keeps it
 * listed but makes opening it reject.
 */
export interface FakeDevice {
  deviceId: string
  label?: string
  torch?: boolean
  width?: number
  height?: number
  fails?: boolean
}

export interface FakeTrack {
  readyState: 'live' | 'ended'
  enabled: boolean
  settings: MediaTrackSettings
  capabilities: Record<string, unknown>
  constraints: unknown[]
  stop(): void
  getSettings(): MediaTrackSettings
  getCapabilities(): Record<string, unknown>
  applyConstraints(constraints: unknown): Promise<void>
}

/**
 * Media devices over a fixed list. Each successful getUserMedia adds its constraints and a new
 * track to `opened`, and entries stay there after the track is stopped.
 */
export function fakeMedia(devices: FakeDevice[]) {
  const opened: Array<{ constraints: MediaStreamConstraints; track: FakeTrack }> = []
  // An exact deviceId must match a listed device. Without one the first device is taken, whatever
  // facing was asked for, so the order of the list matters.
  const deviceFor = (constraints: MediaStreamConstraints): FakeDevice | undefined => {
    const video = constraints.video as MediaTrackConstraints
    const exact = (video?.deviceId as { exact?: string } | undefined)?.exact
    return exact ? devices.find((device) => device.deviceId === exact) : devices[0]
  }
  const media = {
    opened,
    enumerateDevices: vi.fn(async () =>
      devices.map((device) => ({ kind: 'videoinput', deviceId: device.deviceId, label: device.label ?? '', groupId: '' }) as MediaDeviceInfo),
    ),
    getUserMedia: vi.fn(async (constraints: MediaStreamConstraints) => {
      const device = deviceFor(constraints)
      // An unknown id and a failing device give the same error, thrown before anything is recorded
      // in `opened`.
      if (!device || device.fails) throw new DOMException('Could not start video source', 'NotReadableError')
      // The methods work through `this`, so they must be called on the track itself, not detached
      // from it.
      const track: FakeTrack = {
        readyState: 'live',
        enabled: true,
        settings: { width: device.width ?? 1920, height: device.height ?? 1080, deviceId: device.deviceId },
        capabilities: {
          ...(device.torch ? { torch: true } : {}),
          width: { min: 1, max: device.width ?? 1920 },
          height: { min: 1, max: device.height ?? 1080 },
        },
        constraints: [],
        stop() {
          this.readyState = 'ended'
        },
        getSettings() {
          return this.settings
        },
        getCapabilities() {
          return this.capabilities
        },
        // Only records the request: it does not reject and leaves settings and capabilities alone,
        // so a test reads `constraints` to see what was asked.
        async applyConstraints(value) {
          this.constraints.push(value)
        },
      }
      opened.push({ constraints, track })
      // Both getters hand out the same track object, so stopping it through either one removes it
      // from liveTracks.
      return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream
    }),
    /** Tracks of streams still open. */
    liveTracks: () => opened.map((entry) => entry.track).filter((track) => track.readyState === 'live'),
  }
  return media
}

/**
 * A preview element that sends no events on its own: a test calls fire() with the event name to
 * run the listeners.
 */
export function fakeVideo() {
  const listeners = new Map<string, Set<() => void>>()
  return {
    readyState: 4,
    paused: false,
    srcObject: null as unknown,
    play: vi.fn(async () => undefined),
    load: vi.fn(),
    addEventListener: (name: string, listener: () => void) => {
      // A Set, so a listener added twice runs once, as on a real event target.
      if (!listeners.has(name)) listeners.set(name, new Set())
      listeners.get(name)?.add(listener)
    },
    removeEventListener: (name: string, listener: () => void) => listeners.get(name)?.delete(listener),
    fire: (name: string) => listeners.get(name)?.forEach((listener) => listener()),
  }
}

/**
 * `make` goes in as the canvas factory, and `made` keeps one record of size and encoding for each
 * canvas.
 */
export function fakeCanvasMaker() {
  const made: Array<{ width: number; height: number; type?: string; quality?: number }> = []
  const make = () => {
    const record: { width: number; height: number; type?: string; quality?: number } = { width: 0, height: 0 }
    made.push(record)
    return {
      // Width and height have setters only; the value is read from the record, and reading it from
      // the canvas gives undefined.
      set width(value: number) {
        record.width = value
      },
      set height(value: number) {
        record.height = value
      },
      getContext: () => ({ drawImage: () => undefined }),
      toDataURL: (type: string, quality: number) => {
        record.type = type
        record.quality = quality
        // The number is the count of canvases made so far, not of encodings: a first canvas
        // encoded after a second was made gives FRAME2.
        return `data:image/jpeg;base64,FRAME${made.length}`
      },
    } as unknown as HTMLCanvasElement
  }
  return { made, make }
}

/**
 * A reactive scene store. Its methods write through `scene`, the reactive proxy, so that Vue
 * effects reading the state notice the change.
 */
export function fakeScene(mode = 'realtime', automatic = ['realtime', 'move', 'move_lite', 'move_go', 'continuous']) {
  const scene = reactive({
    currentMode: mode,
    isAnalyzing: false,
    statusMessage: `help:${mode}`,
    isActive: false,
    captureAction: null as (() => unknown) | null,
    get shouldStartAutoCapture() {
      return automatic.includes(this.currentMode)
    },
    startAutoCapture: vi.fn((action: () => unknown) => {
      // The action runs once, and only if the scene is already active. No timer repeats it, and a
      // later setActive(true) does not run it; a test can call captureAction itself.
      scene.captureAction = action
      if (scene.isActive) void action()
    }),
    stopAutoCapture: vi.fn(() => {
      scene.captureAction = null
    }),
    setActive: vi.fn((active: boolean) => {
      scene.isActive = active
    }),
    setAnalyzing: vi.fn((analyzing: boolean) => {
      scene.isAnalyzing = analyzing
    }),
    switchScene: vi.fn((next: string) => {
      scene.currentMode = next
      scene.statusMessage = `help:${next}`
    }),
  })
  return scene as typeof scene & SceneControl
}

/**
 * Speech that finishes at once. `spoken` keeps the order of the texts, and cancelling does not
 * take any out.
 */
export function fakeSpeech() {
  const spoken: string[] = []
  return {
    spoken,
    speak: vi.fn(async (text: string) => {
      spoken.push(text)
    }),
    cancelCurrentSpeech: vi.fn(),
  }
}

/** A deferred analysis the test settles by hand. */
export function manualAnalysis() {
  // Settled entries are not removed, so pending[n] stays the request made at position n.
  // Cancelling settles nothing either.
  const pending: Array<{ image: string; mode: string; question?: string; resolve(value: AnalysisOutcome): void; reject(error: unknown): void }> = []
  return {
    pending,
    analyzeImage: vi.fn(
      (image: string, mode: string, question?: string) =>
        new Promise<AnalysisOutcome>((resolve, reject) => pending.push({ image, mode, question, resolve, reject })),
    ),
    cancelCurrentAnalysis: vi.fn(),
  }
}

/**
 * Builds a CameraController on the fakes above and returns both. Options replace the default
 * dependencies; if makeCanvas is given, the returned `canvas` records nothing.
 */
export function makeCamera(options: Partial<Omit<CameraDeps, 'mode'>> & { mode?: string; devices?: FakeDevice[] } = {}) {
  // The mode is taken out because it is a string here and a function in the dependencies; spread
  // with the rest, it would overwrite that function.
  const { mode: initialMode, devices, ...overrides } = options
  let mode = initialMode ?? 'realtime'
  const media = fakeMedia(devices ?? [{ deviceId: 'rear', label: 'camera2 0, facing back', torch: true }])
  const video = fakeVideo()
  const canvas = fakeCanvasMaker()
  const scene = fakeScene(mode)
  const speech = fakeSpeech()
  const analysis = manualAnalysis()
  const events: Array<{ event: string; payload: unknown }> = []
  const stored = new Map<string, string>()
  let clock = 1_000_000
  const deps: CameraDeps = {
    scene,
    analysis,
    speech,
    // Reads the variable at each call, so a change by setMode is seen at once.
    mode: () => mode,
    analyzeFn: () => undefined,
    savePhotoOn: () => false,
    emit: (event, payload) => events.push({ event, payload }),
    video: () => video as unknown as HTMLVideoElement,
    media: () => media as unknown as MediaDevices,
    inApp: false,
    isAccessible: () => true,
    checkPermission: async () => 'granted',
    requestPermission: async () => true,
    store: { getItem: (key) => stored.get(key) ?? null, setItem: (key, value) => void stored.set(key, value) },
    modeLabel: (value) => ({ realtime: '实时', reading: '阅读', qa: '问答' })[value] ?? value,
    helpText: (value) => `help:${value}`,
    savePhoto: vi.fn(async () => undefined),
    currentPath: () => '/see-for-me',
    now: () => clock,
    // Returns without moving the clock; time passes only through advanceClock.
    sleep: async () => undefined,
    timeOfDay: () => '10:20:30',
    makeCanvas: canvas.make,
    ...overrides,
  }
  const camera = new CameraController(deps)
  return {
    camera,
    deps,
    media,
    video,
    canvas,
    scene,
    speech,
    analysis,
    events,
    stored,
    setMode(next: string) {
      // Assigned first, so that deps.mode() already gives the new mode while changeMode runs.
      mode = next
      camera.changeMode(next)
    },
    advanceClock(ms: number) {
      clock += ms
    },
    eventNames: () => events.map((entry) => entry.event),
  }
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 10): Promise<void> {
  // One round lets the callbacks already queued run; a longer chain of awaits needs more rounds.
  // Timers are not advanced.
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
