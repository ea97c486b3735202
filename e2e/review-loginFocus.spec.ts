// Where a screen reader's focus is on the login page after each request, as a blind user goes on from there.
import { expect, recordDialogs, requestCodeThroughPage, test } from './harness'

test.use({ device: 'privacy-accepted' })

test('after a sent code the focus is on the code field, after a refused login on the login button', async ({ page, appServer }) => {
  await page.goto('/login')
  const { code } = await requestCodeThroughPage(page, appServer)
  await expect(page.getByRole('textbox', { name: '验证码' })).toBeFocused()

  await page.keyboard.type(code === '000000' ? '111111' : '000000')
  const dialogs = recordDialogs(page)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => dialogs.seen.length).toBe(1)
  await expect(page.getByRole('button', { name: '登录', exact: true })).toBeFocused()
})
