import { expect, recordDialogs, spoken, test, waitForSpoken } from './harness'

// No model service is configured here, so the server refuses every AI request before it starts.
test.use({ device: 'signed-in' })

test('a refusal before the deep-thinking stream opens is shown and spoken as the answer, not the placeholder', async ({ page }) => {
  const dialogs = recordDialogs(page)
  await page.goto('/aichat')
  const textBox = page.getByRole('textbox', { name: /我是你的AI助手阿岚/ })
  await expect(textBox).toBeFocused()
  await page.getByRole('button', { name: '深度思考' }).click()
  await textBox.fill('想一想')
  await page.keyboard.press('Enter')
  const answer = page.getByRole('list', { name: '聊天记录' }).getByRole('listitem').nth(1)
  await waitForSpoken(page, 'AI服务未配置，请联系管理员')
  await expect(answer).toContainText('AI服务未配置，请联系管理员')
  await expect(answer).not.toContainText('深度思考中')
  expect((await spoken(page)).map((u) => u.text)).toEqual(['已发送', '深度思考中，请稍候', 'AI服务未配置，请联系管理员'])
  // Spoken, so not also put in a live region.
  expect(await page.locator('[aria-live]').count()).toBe(0)
  expect(dialogs.seen).toEqual([])
})
