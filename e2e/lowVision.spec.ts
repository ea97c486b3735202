// The app for someone who zooms, enlarges the text or uses high contrast: what stays readable and findable.
import AxeBuilder from '@axe-core/playwright'
import type { Locator } from '@playwright/test'
import { adminTokenThroughApi, expect, loginThroughApi, test, waitForSpoken, type Page } from './harness'

// These are the defaults for the whole file; the groups that need the login page replace the
// device with their own.
test.use({ device: 'signed-in', fakeServices: ['openai'] })

/** Contrast ratio of two CSS colours (rgb/rgba, alpha ignored), as WCAG defines it. */
function contrast(first: string, second: string): number {
  // Takes the numbers out of the computed colour and keeps the first three, so 'rgba(0, 0, 0,
  // 0.5)' counts as plain black. The channels are expected on a scale of 0 to 255.
  const luminance = (colour: string) => {
    const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number)
    const channel = (value: number) => {
      const c = value / 255
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
    }
    return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!)
  }
  // Sorting puts the lighter colour first, so the order of the arguments does not matter. White
  // and black give (1 + 0.05) / (0 + 0.05) = 21, two equal colours give 1.
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a)
  return (light! + 0.05) / (dark! + 0.05)
}

/** The colour painted behind an element: its own background, or the first ancestor's that is not transparent. */
const backgroundBehind = (locator: Locator) =>
  locator.evaluate((element) => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor
      // Browsers report an unset background as 'rgba(0, 0, 0, 0)', which has to be passed over or
      // it would be measured as black. A half-transparent colour is returned as it stands.
      if (colour !== 'transparent' && !colour.startsWith('rgba(0, 0, 0, 0)')) return colour
    }
    // No ancestor paints anything, so the white page canvas is what shows.
    return 'rgb(255, 255, 255)'
  })

test.describe('at 400% zoom (320 × 256)', () => {
  test.use({ viewport: { width: 320, height: 256 } })

  test('the chat pins nothing, so the last answer can be read whole', async ({ page, fakes }) => {
    const answer = '前方三米处有一扇玻璃门，门右侧是电梯，电梯旁边有一个红色的消防栓。'
    // Queued before the question is sent, so that the reply is ready when the model service is
    // asked.
    fakes.openai!.enqueue({ text: answer })
    await page.goto('/aichat')
    await page.getByRole('textbox', { name: /向阿岚提问/ }).fill('前面有什么')
    await page.keyboard.press('Enter')
    // Once the answer has been spoken its text is there to be measured.
    await waitForSpoken(page, answer)

    // Collects what is fixed or sticky and has a height. Class names are returned rather than a
    // count, so that a failure shows which elements are pinned.
    const pinned = await page.evaluate(() =>
      [...document.querySelectorAll('body *')]
        .filter((element) => ['fixed', 'sticky'].includes(getComputedStyle(element).position) && element.getBoundingClientRect().height > 0)
        .map((element) => element.className),
    )
    expect(pinned).toEqual([])

    const last = page.locator('.chat-message-assistant .chat-message-text').last()
    await last.scrollIntoViewIfNeeded()
    const box = (await last.boundingBox())!
    // The whole answer fits in the view, and nothing lies over it.
    expect(box.y).toBeGreaterThanOrEqual(0)
    // 256 is the height of this group's viewport; together with the check on the top edge it means
    // that no line of the answer is cut off.
    expect(box.y + box.height).toBeLessThanOrEqual(256)
    const onTop = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.chat-message-text') !== null, {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
    })
    expect(onTop).toBe(true)
    // The page scrolls as one, and no wider than the screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320)
  })
})

test.describe('in high contrast (forced colours)', () => {
  /** What survives forced colours: frames, outlines and marks (backgrounds and shadows do not). */
  const frame = (locator: Locator) =>
    locator.evaluate((element) => {
      const style = getComputedStyle(element)
      // The computed content is 'none' where no ::after exists, so a tick or dot drawn that way
      // changes the result too.
      const after = getComputedStyle(element, '::after').content
      // Joined into one string, so a difference in any of the five values sets two items apart:
      // '1px solid 0px none none' differs from '3px solid 0px none none'.
      return [style.borderTopWidth, style.borderTopStyle, style.outlineWidth, style.outlineStyle, after].join(' ')
    })

  async function expectSetApart(chosen: Locator, other: Locator): Promise<void> {
    await expect(chosen).toBeVisible()
    await expect(other).toBeVisible()
    // Both frames are read once, without retrying, so a caller whose click changes the state late
    // has to wait for that state first.
    expect(await frame(chosen), 'the chosen item looks like the others').not.toBe(await frame(other))
  }

  test.beforeEach(async ({ page }) => {
    // Set before the test opens its first page, and it stays in force over the later page changes.
    await page.emulateMedia({ forcedColors: 'active' })
  })

  test('every chosen state is framed apart from the others', async ({ page }) => {
    await page.goto('/see-for-me')
    const modes = page.getByRole('group', { name: '场景模式切换' })
    // Several modes are unpressed, so one is picked with first(). The pressed one is not narrowed:
    // Playwright refuses a locator with two matches, so exactly one mode may be chosen.
    await expectSetApart(modes.locator('[aria-pressed="true"]'), modes.locator('[aria-pressed="false"]').first())
    const bar = page.getByRole('navigation', { name: '主导航' })
    await expectSetApart(bar.locator('[aria-current="page"]'), bar.getByRole('link', { name: '个人中心', exact: true }))

    await page.goto('/market')
    await expectSetApart(page.getByRole('tab', { name: '场景市场' }), page.getByRole('tab', { name: '我的场景' }))

    await page.goto('/operation-settings')
    await page.getByRole('button', { name: '1.5x' }).click()
    await expectSetApart(page.getByRole('button', { name: '1.5x' }), page.getByRole('button', { name: '3.0x' }))

    await page.goto('/points-logs')
    await expectSetApart(page.getByRole('button', { name: '全部', exact: true }), page.getByRole('button', { name: '消费', exact: true }))

    await page.goto('/aichat')
    await page.getByRole('button', { name: '深度思考' }).click()
    // Waits for the toggle to take effect, since the frames are compared only once.
    await expect(page.getByRole('button', { name: '深度思考' })).toHaveAttribute('aria-pressed', 'true')
    await expectSetApart(page.getByRole('button', { name: '深度思考' }), page.getByRole('button', { name: '联网搜索' }))
  })
})

/**
 * Tabs through the page and, at every stop, checks that the focused control is not under the fixed bottom
 * bar (the bar's own links aside). Gives the number of stops seen below the first screen.
 */
async function tabClearOfTheBar(page: Page, presses: number): Promise<number> {
  let belowFold = 0
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab')
    const seen = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null
      const bar = document.querySelector('.bottom-nav')
      // Gives null for a stop that has nothing to compare: focus on no control, no bar on the
      // page, a bar that is not fixed, or one of the bar's own links. The loop skips such stops
      // and does not count them.
      if (!active || active === document.body || !bar || bar.contains(active) || getComputedStyle(bar).position !== 'fixed') return null
      const rect = active.getBoundingClientRect()
      return { name: active.textContent?.trim() || active.getAttribute('aria-label') || active.tagName, bottom: rect.bottom, top: rect.top, barTop: bar.getBoundingClientRect().top, scrolled: window.scrollY }
    })
    if (!seen) continue
    // Counts a stop only when the page has scrolled, which shows that focus has gone past the
    // first screen.
    if (seen.scrolled > 0) belowFold++
    // Half a pixel is allowed for fractional layout: with the bar's top at 456, a control may end
    // at 456.5.
    expect(seen.bottom, `${seen.name} is under the bottom bar`).toBeLessThanOrEqual(seen.barTop + 0.5)
  }
  return belowFold
}

test.describe('with the bottom bar over a long page', () => {
  // A low window makes the page longer than the screen, so tabbing has to scroll it.
  test.use({ viewport: { width: 390, height: 520 } })

  test('a control reached by Tab is never left under the bar: the personal centre', async ({ page }) => {
    await page.goto('/profile')
    // Tab moves on from the focused element, so the heading must have focus before the first
    // press.
    await expect(page.getByRole('heading', { name: '个人中心' })).toBeFocused()
    // More than zero stops after scrolling proves that the helper really compared controls on the
    // part of the page where the bar could cover them.
    expect(await tabClearOfTheBar(page, 12)).toBeGreaterThan(0)
  })

  test('the console’s long pages show no bottom bar that could cover a focused control', async ({ page, appServer }) => {
    for (let i = 0; i < 8; i++) await loginThroughApi(appServer)
    const token = await adminTokenThroughApi(appServer, 'lowvision')
    // localStorage belongs to an origin, so a page of the app has to be open before the token can
    // be stored. The visits in the loop then load with it in place.
    await page.goto('/ocv_admin')
    await page.evaluate((value) => localStorage.setItem('admin_token', value), token)
    for (const [path, control] of [['/ocv_admin/users', page.getByRole('button', { name: '查看积分记录' }).first()], ['/ocv_admin/points-config', page.getByRole('spinbutton').first()]] as const) {
      await page.goto(path)
      await expect(control).toBeVisible()
      await expect(page.locator('.bottom-nav')).toHaveCount(0)
      // Without a bar the helper skips every stop, hence 0; the count of .bottom-nav just above is
      // what shows the bar to be absent.
      expect(await tabClearOfTheBar(page, 20)).toBe(0)
    }
  })
})

test.describe('contrast', () => {
  test.use({ device: 'privacy-accepted' })

  test('the login placeholders are readable and the fields keep visible labels', async ({ page }) => {
    await page.goto('/login')
    const axe = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze()
    // Reduced to the selectors of the failing elements, so that a failure names them.
    expect(axe.violations.map((violation) => violation.nodes.map((node) => node.target.join(' ')))).toEqual([])
    for (const field of [page.getByRole('textbox', { name: '手机号' }), page.getByRole('textbox', { name: '验证码', exact: true })]) {
      const placeholder = await field.evaluate((element) => getComputedStyle(element, '::placeholder').color)
      // 4.5:1 is the WCAG AA minimum for text of normal size.
      expect(contrast(placeholder, await backgroundBehind(field))).toBeGreaterThanOrEqual(4.5)
      // A field with no label yields 0 and fails, as does a label that takes up no width.
      const label = await field.evaluate((element) => (element as HTMLInputElement).labels?.[0]?.getBoundingClientRect().width ?? 0)
      expect(label, 'a visible label beside the field').toBeGreaterThan(0)
    }
  })
})

test.describe('a refused button in high contrast', () => {
  test.use({ device: 'privacy-accepted' })

  test('looks refused until it can act', async ({ page }) => {
    await page.emulateMedia({ forcedColors: 'active' })
    await page.goto('/login')
    const code = page.getByRole('button', { name: '获取验证码' })
    // A function rather than a value, because the colour is read twice: while the button refuses
    // and after it can act.
    const colour = () => code.evaluate((element) => getComputedStyle(element).color)
    const refused = await colour()
    await page.getByRole('textbox', { name: '手机号' }).fill('13912345678')
    // The second reading has to wait until the number has enabled the button, or it could still
    // catch the refused colour.
    await expect(code).toHaveAttribute('aria-disabled', 'false')
    expect(await colour()).not.toBe(refused)
  })
})

test.describe('contrast, signed in', () => {
  test('the market search box border is 3:1 and its placeholder readable', async ({ page }) => {
    await page.goto('/market')
    const search = page.getByRole('searchbox', { name: '搜索场景名称' })
    const border = await search.evaluate((element) => getComputedStyle(element).borderTopColor)
    // The border must stand out from what surrounds the box, so the search for a background starts
    // at the parent and not at the field's own fill. 3:1 is the WCAG minimum for the parts of a
    // control.
    expect(contrast(border, await backgroundBehind(search.locator('..')))).toBeGreaterThanOrEqual(3)
    const placeholder = await search.evaluate((element) => getComputedStyle(element, '::placeholder').color)
    // The placeholder lies inside the field, so here the field's own background counts.
    expect(contrast(placeholder, await backgroundBehind(search))).toBeGreaterThanOrEqual(4.5)
  })

  test('the chat box has a visible label and a readable placeholder', async ({ page }) => {
    await page.goto('/aichat')
    const box = page.getByRole('textbox', { name: /^向阿岚提问/ })
    await expect(page.getByText('向阿岚提问', { exact: true })).toBeVisible()
    const placeholder = await box.evaluate((element) => getComputedStyle(element, '::placeholder').color)
    expect(contrast(placeholder, await backgroundBehind(box))).toBeGreaterThanOrEqual(4.5)
    const axe = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze()
    expect(axe.violations.map((violation) => violation.nodes.map((node) => node.target.join(' ')))).toEqual([])
  })
})

test('the bottom bar’s icons grow with the text', async ({ page }) => {
  await page.goto('/profile')
  const icon = page.getByRole('navigation', { name: '主导航' }).locator('.bottom-nav-icon').first()
  const before = (await icon.boundingBox())!.height
  // Through the CSSOM: the page's Content-Security-Policy refuses an injected <style>.
  await page.evaluate(() => document.documentElement.style.setProperty('font-size', '200%'))
  // Doubling the root font size should double an icon sized in rem; 1.9 leaves room for rounding,
  // so a 24 px icon has to reach 45.6 px. Polling gives the layout time to follow.
  await expect.poll(async () => (await icon.boundingBox())!.height / before).toBeGreaterThanOrEqual(1.9)
})
