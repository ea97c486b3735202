// The root view in a real browser: privacy gate, bottom navigation, and the gate's absence in the Android app.
import { expect, expectNoAxeViolations, test } from './harness'

test.describe('in a browser on a fresh device', () => {
  test('the privacy gate covers the login page, is keyboard usable and clean for axe, and accepting opens the login', async ({ page }) => {
    await page.goto('/login')
    const dialog = page.getByRole('dialog', { name: '隐私政策' })
    await expect(dialog).toBeVisible()
    // Focus starts on the heading, not on a button, which is why the first Tab below lands on the
    // first button.
    await expect(page.getByRole('heading', { name: '隐私政策' })).toBeFocused()
    // A role query skips elements hidden from assistive technology, so zero holds whether the
    // navigation is absent or only hidden behind the gate.
    await expect(page.getByRole('navigation', { name: '主导航' })).toHaveCount(0)
    await expectNoAxeViolations(page)

    await page.keyboard.press('Tab')
    await expect(dialog.getByRole('button', { name: '查看完整隐私政策' })).toBeFocused()
    // Shift+Tab from the first button wraps to the last one; Tab from there wraps back.
    await page.keyboard.press('Shift+Tab')
    await expect(dialog.getByRole('button', { name: '不同意并退出' })).toBeFocused()
    await page.keyboard.press('Tab')
    await expect(dialog.getByRole('button', { name: '查看完整隐私政策' })).toBeFocused()

    await dialog.getByRole('button', { name: '我已阅读并同意《隐私政策》' }).click()
    // This assertion retries until the dialog is gone. The localStorage read below happens once,
    // so it has to come after it.
    await expect(dialog).toHaveCount(0)
    await expect(page).toHaveURL(/\/login$/)
    expect(await page.evaluate(() => localStorage.getItem('privacyAccepted'))).toBe('true')
  })

  test('the full policy opens from the gate and going back returns to it', async ({ page }) => {
    await page.goto('/login')
    await page.getByRole('button', { name: '查看完整隐私政策' }).click()
    await expect(page).toHaveURL(/\/privacy$/)
    // The policy must be readable before it is accepted, so the gate does not cover this route.
    // Nothing was accepted here, so going back shows the gate again.
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await page.goBack()
    await expect(page.getByRole('dialog', { name: '隐私政策' })).toBeVisible()
  })
})

test.describe('in a browser with a login', () => {
  test.use({ device: 'signed-in' })

  test('the bottom navigation offers four items and marks the current one', async ({ page }) => {
    await page.goto('/market')
    const nav = page.getByRole('navigation', { name: '主导航' })
    await expect(nav.getByRole('link')).toHaveCount(4)
    // The current item is marked twice: by the prefix 已选中 in its accessible name and by
    // aria-current. A change to either one breaks this test.
    const market = nav.getByRole('link', { name: '已选中 澄眸市场' })
    await expect(market).toHaveAttribute('aria-current', 'page')
    await expectNoAxeViolations(page, '.bottom-nav')

    // Names match by substring, so the plain label finds the link while it has no prefix. After
    // the click the same link must be found with the prefix, as the locator is resolved anew on
    // each use.
    await nav.getByRole('link', { name: '个人中心' }).click()
    await expect(page).toHaveURL(/\/profile$/)
    await expect(nav.getByRole('link', { name: '已选中 个人中心' })).toHaveAttribute('aria-current', 'page')
  })
})

test.describe('in the Android app', () => {
  test.use({ shell: 'android' })

  test('shows no privacy gate and a three-item navigation', async ({ page }) => {
    await page.goto('/login')
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await page.goto('/download')
    // One link fewer than the four expected in the browser; a new navigation item may need both
    // counts changed.
    await expect(page.getByRole('navigation', { name: '主导航' }).getByRole('link')).toHaveCount(3)
  })
})
