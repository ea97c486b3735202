import type { Page } from '@playwright/test'
import { emitShellEvent, expect, recordDialogs, spoken, test, waitForSpoken } from './harness'

// The 澄眸 screen inside the Android app: native camera permission, speech through the phone's
// text-to-speech, and the app going to the background and coming back.
test.use({
  device: 'signed-in',
  shell: 'android',
  fakeServices: ['openai'],
  media: { video: { text: '出口' } },
  // The camera permission follows a page flag, so a test can grant it later.
  shellPlugins: `{ Camera: {
    checkPermissions: () => ({ camera: window.__cameraAnswer || 'granted', photos: 'granted' }),
    requestPermissions: () => ({ camera: window.__cameraAnswer || 'granted', photos: 'granted' }),
  } }`,
})

const REALTIME_ANNOUNCEMENT = '当前为实时。系统会自动观察周围环境，持续10分钟。'
const DESCRIPTION = '前方是一扇门，门上写着出口。'

async function keepCameraStreams(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const win = window as unknown as { __cameraStreams: MediaStream[] }
    win.__cameraStreams = []
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints)
      if (constraints?.video) win.__cameraStreams.push(stream)
      return stream
    }
  })
}

const liveCameraTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __cameraStreams: MediaStream[] }).__cameraStreams.flatMap((stream) =>
      stream.getVideoTracks().filter((track) => track.readyState === 'live'),
    ).length,
  )

// The Android app also has the permission notice bar as a status.
const cameraStatus = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text })

const timesSpoken = async (page: Page, text: string) => (await spoken(page)).filter((utterance) => utterance.text === text).length

test('the background stops camera and capture; the foreground opens the camera again and captures', async ({ page, fakes }) => {
  fakes.openai!.setDefault({ text: DESCRIPTION })
  await keepCameraStreams(page)
  await page.clock.install()
  let analyses = 0
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/vision/analyze') analyses += 1
  })

  await page.goto('/')
  await page.waitForURL('**/see-for-me')
  await waitForSpoken(page, REALTIME_ANNOUNCEMENT)
  await waitForSpoken(page, DESCRIPTION)
  expect(await liveCameraTracks(page)).toBe(1)

  await emitShellEvent(page, 'App', 'appStateChange', { isActive: false })
  await expect.poll(() => liveCameraTracks(page)).toBe(0)
  const before = analyses
  await page.clock.runFor(30_000)
  expect(analyses).toBe(before)

  await emitShellEvent(page, 'App', 'appStateChange', { isActive: true })
  await page.clock.runFor(200)
  await expect.poll(() => liveCameraTracks(page)).toBe(1)
  await expect(cameraStatus(page, '相机已就绪')).toBeVisible()
  await expect.poll(() => timesSpoken(page, DESCRIPTION)).toBe(2)
  expect(analyses).toBe(before + 1)
})

test('a camera refused at first says how to allow it, and starts when the shell reports the grant', async ({ page }) => {
  const dialogs = recordDialogs(page)
  await keepCameraStreams(page)
  await page.addInitScript(() => {
    ;(window as unknown as { __cameraAnswer: string }).__cameraAnswer = 'denied'
  })
  await page.goto('/see-for-me')

  await expect.poll(() => dialogs.seen.map((dialog) => dialog.message)).toEqual([
    '需要相机权限才能使用该功能，请在系统设置中手动开启权限，然后重新进入本页面。',
  ])
  // Refused, not merely not yet asked: the screen says how to allow it and offers to ask again.
  // Spoken, so shown on the status line but not as a live status.
  await expect(page.locator('.camera-status')).toContainText('相机权限被拒绝。请在浏览器或系统设置中允许使用相机，然后点击“重新授权”。')
  await waitForSpoken(page, '相机权限被拒绝。请在浏览器或系统设置中允许使用相机，然后点击“重新授权”。')
  await expect(page.getByRole('button', { name: '重新授权' })).toBeVisible()
  await expect(page.getByRole('group', { name: '场景模式切换' }).getByRole('button', { name: '实时', exact: true })).toHaveAttribute('aria-pressed', 'true')
  expect(await liveCameraTracks(page)).toBe(0)

  // A tap while the camera waits tells the user what is wrong.
  await page.getByRole('button', { name: '持续观察中' }).click()
  await waitForSpoken(page, '相机异常，请授权或退出后重试')

  await page.evaluate(() => {
    ;(window as unknown as { __cameraAnswer: string }).__cameraAnswer = 'granted'
    window.dispatchEvent(new CustomEvent('permissions-granted', { detail: { camera: true } }))
  })
  await expect(cameraStatus(page, '相机已就绪')).toBeVisible()
  expect(await liveCameraTracks(page)).toBe(1)
  await waitForSpoken(page, REALTIME_ANNOUNCEMENT)
})
