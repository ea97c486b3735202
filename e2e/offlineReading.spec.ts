import { expect, test, waitForSpoken } from './harness'

// No hosted model configured: the server falls back to its offline models, which read the sign held before the camera.
test.use({
  device: 'signed-in',
  serverEnv: { AI_PROVIDER: '', AI_LOCAL_PRELOAD: 'true' },
  media: { video: { text: '安全出口' }, audio: { speech: '前面有什么' } },
})

test('阅读 reads the sign shown to the camera, without any hosted model', async ({ page }) => {
  await page.clock.install()
  await page.goto('/see-for-me')
  // 实时 captures at once; the offline description mentions the short text it found.
  // The first answer waits for the models to load, slower while other servers share the machine.
  await waitForSpoken(page, /^离线识别没有发现常见物体。图中文字：安全出口。/, { timeout: 45_000 })

  await page.getByRole('button', { name: '更多场景' }).click()
  await page.getByRole('dialog', { name: '更多场景选择' }).getByRole('button', { name: '阅读' }).click()
  const area = page.getByRole('button', { name: '拍照识别', exact: true })
  await expect(area).toBeFocused()
  await page.keyboard.press('Enter')
  await waitForSpoken(page, '图中文字：安全出口。')
  await expect(page.getByRole('region', { name: 'AI分析结果' })).toContainText('图中文字：安全出口。')
})

test('问答 offline: the browser recording is heard as speech, and the user hears that recognition needs the hosted service', async ({ page }) => {
  await page.goto('/see-for-me')
  await waitForSpoken(page, /^离线识别没有发现常见物体。/, { timeout: 45_000 })

  await page.getByRole('group', { name: '场景模式切换' }).getByRole('button', { name: '问答', exact: true }).click()
  const area = page.getByRole('button', { name: '开始提问', exact: true })
  await area.click()
  await waitForSpoken(page, '请讲')
  // The user speaks; the recorder keeps real time and drops recordings under 1200 ms.
  await page.waitForTimeout(2500)
  const recognized = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/speech/recognize')
  await area.click()
  const reply = (await (await recognized).json()) as { message: string }
  expect(reply).toMatchObject({ text: '', error: 'OFFLINE_UNSUPPORTED' })
  // The user hears why nothing came of the question, instead of silence.
  await waitForSpoken(page, reply.message)
  await expect(page.getByRole('region', { name: 'AI分析结果' })).toContainText(reply.message)
})
