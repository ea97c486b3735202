// @ts-expect-error plain JavaScript helper shared with the test command
import { findChromium } from '../../scripts/find-chromium.mjs'

/** Flags that work with Debian's Chromium here; media capture is faked and auto-accepted. */
export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
]

export function chromiumExecutable(): string {
  const found = (findChromium as () => string | null)()
  if (!found) {
    throw new Error("No Chromium found: install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.")
  }
  return found
}

/** Launch arguments for chosen camera frames and microphone sound (absolute file paths). */
export function fakeMediaFlags(media: { videoFile?: string; audioFile?: string }): string[] {
  const flags: string[] = []
  if (media.videoFile) flags.push(`--use-file-for-fake-video-capture=${media.videoFile}`)
  if (media.audioFile) flags.push(`--use-file-for-fake-audio-capture=${media.audioFile}`)
  return flags
}
