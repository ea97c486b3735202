/*
 * Checks the offline detector with a drawn camera picture. The street is painted pixel by pixel
 * into a video file when the module loads, because the browser's fake camera needs the file before
 * a test starts. The test then compares the spoken warning, the result on screen and the flag in
 * the store.
 */
import path from 'node:path'
import { ensureTmpDir } from './harness/paths'
import { expect, test, waitForSpoken, writeY4m } from './harness'

type Rgb = readonly [number, number, number]

const width = 640
const height = 480

/** A street in flat colours with one traffic light in the middle, red lit. */
function trafficLightStreet(x: number, y: number): Rgb {
  const middle = width / 2
  const lamp = 70
  const top = 90
  if (x >= middle - lamp / 2 && x < middle + lamp / 2 && y >= top && y < top + 3 * lamp) {
    const lamps: Rgb[] = [
      [230, 0, 0],
      [90, 70, 0],
      [0, 70, 20],
    ]
    for (let i = 0; i < 3; i++) {
      // Lamp centres lie at y = 125, 195 and 265, each with a radius of 26.6; only the first is
      // bright.
      if ((x - middle) ** 2 + (y - (top + lamp * 0.5 + i * lamp)) ** 2 < (lamp * 0.38) ** 2) return lamps[i]
    }
    return [34, 34, 34]
  }
  // The pole comes before the ground, which starts below y = 321 and would otherwise paint over
  // its lower part.
  if (Math.abs(x - middle) < 7 && y >= top + 3 * lamp && y < height * 0.9) return [85, 85, 85]
  if (y > height * 0.67) return [102, 102, 102]
  return [156, 195, 230]
}

const street = writeY4m(path.join(ensureTmpDir(), 'offline-traffic-light.y4m'), { width, height, frames: 2, pixel: trafficLightStreet })

test.use({
  device: 'signed-in',
  serverEnv: { AI_PROVIDER: '', AI_LOCAL_PRELOAD: 'true' },
  media: { video: { file: street } },
})

test('实时 speaks what the offline detector found, traffic first, and raises the danger flag', async ({ page }) => {
  await page.clock.install()
  await page.goto('/see-for-me')
  // The first answer waits for the models to load, slower while other servers share the machine.
  await waitForSpoken(page, /^注意：前方可能有红绿灯，请小心。正前方有1个红绿灯。（离线识别，数量和位置为大致估计）$/, { timeout: 45_000 })
  await expect(page.getByRole('region', { name: 'AI分析结果' })).toContainText('正前方有1个红绿灯')
  const dangerous = await page.evaluate(() => {
    // Vue keeps the app on its root element, which gives access to the Pinia state.
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $pinia: { state: { value: Record<string, { isDangerousScene: boolean }> } } } } } }).__vue_app__
    return app.config.globalProperties.$pinia.state.value.scene.isDangerousScene
  })
  expect(dangerous).toBe(true)
})
