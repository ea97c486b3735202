import { expect, expectNoAxeViolations, test } from './harness'

// Arriving on a page as a screen-reader user does: its title, the focus on its heading, controls that say what they are.
test.use({ fakeServices: ['openai'] })
test.describe('the login page', () => {
  test.use({ device: 'privacy-accepted' })

  test('has its title, a named consent checkbox, disabled buttons that say why, and a Chinese logo text', async ({ page }) => {
    await page.goto('/login')
    await expect(page).toHaveTitle('澄眸 - 登录')
    await expect(page.getByRole('checkbox', { name: '已阅读并同意' })).toBeVisible()
    await expect(page.getByRole('img', { name: '澄眸标志' })).toBeVisible()
    const login = page.getByRole('button', { name: '登录', exact: true })
    await expect(login).toBeDisabled()
    await expect(login).toHaveAccessibleDescription('请先勾选同意隐私协议')
    await expect(page.getByRole('button', { name: '获取验证码' })).toHaveAccessibleDescription('请先输入正确的手机号')
    await page.getByRole('checkbox', { name: '已阅读并同意' }).check()
    await expect(login).toHaveAccessibleDescription('请先输入正确的手机号')
    await expectNoAxeViolations(page)
  })

  test('going to the privacy page and back leaves the focus on each page, and the login heading on return', async ({ page }) => {
    await page.goto('/login')
    await page.getByRole('link', { name: '《隐私协议》' }).click()
    await page.waitForURL('**/privacy**')
    await expect(page).toHaveTitle('澄眸 - 隐私协议')
    // The policy page puts the focus on its text itself.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.main-content') != null)).toBe(true)
    await page.goBack()
    await page.waitForURL('**/login')
    await expect(page).toHaveTitle('澄眸 - 登录')
    await expect(page.getByRole('heading', { name: '登录' })).toBeFocused()
  })

  test('with twice the text size the code field keeps room for the code', async ({ page }) => {
    await page.goto('/login')
    // Through the CSSOM: the page's policy refuses inline <style> elements, the test's own included.
    await page.evaluate(() => document.documentElement.style.setProperty('font-size', '200%'))
    const code = page.getByRole('textbox', { name: '验证码' })
    const box = (await code.boundingBox())!
    // Six digits at this size need about 8em; the button goes below instead of taking the room.
    const fontSize = await code.evaluate((element) => parseFloat(getComputedStyle(element).fontSize))
    expect(box.width).toBeGreaterThanOrEqual(6 * fontSize)
    const viewport = page.viewportSize()!
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width)
  })
})

test.describe('the bottom navigation', () => {
  test.use({ device: 'signed-in' })

  test('the active item keeps the dark part of the focus ring', async ({ page }) => {
    await page.goto('/see-for-me')
    await expect(page).toHaveTitle('澄眸 - 场景描述')
    // Once the camera view has put the focus on its click area, the user tabs to the bar.
    await expect(page.getByRole('button', { name: '持续观察中' })).toBeFocused()
    const active = page.getByRole('navigation', { name: '主导航' }).locator('[aria-current="page"]')
    await active.focus()
    await page.keyboard.press('Shift+Tab')
    await page.keyboard.press('Tab')
    await expect(active).toBeFocused()
    const shadow = await active.evaluate((element) => getComputedStyle(element).boxShadow)
    // #1a1a1a against the white bar is far above 3:1; the yellow outline alone is not.
    expect(shadow).toContain('rgb(26, 26, 26)')
  })
})
