// The camera screen comes drawn in its page and the app hydrates it: the same elements stay, nothing is
// drawn twice, presses made before it is live count, and a visitor it was not drawn for never keeps it.
import fs from 'node:fs'
import path from 'node:path'
import { expect, test, type Page } from './harness'
import { distDir } from './harness/server'

test.use({ device: 'signed-in' })

/**
 * Markup as the eye and the screen reader get it, in a form two renderings can be compared in: no
 * comments or blank text, attributes sorted. Left out: the messages the camera view writes once it is
 * mounted, `muted` (a property when the app draws the video, an attribute in drawn markup) and an empty
 * style attribute.
 */
function canonical(page: Page, html: string): Promise<string> {
  return page.evaluate((markup) => {
    const holder = document.createElement('template')
    holder.innerHTML = markup
    const write = (node: Node): string => {
      if (node.nodeType === Node.TEXT_NODE) return (node.textContent ?? '').trim()
      if (!(node instanceof Element)) return ''
      const attributes = [...node.attributes]
        .filter((a) => a.name !== 'muted' && !(a.name === 'style' && a.value === ''))
        .map((a) => `${a.name}="${a.value}"`)
        .sort()
      const inner = node.classList.contains('message-live') ? '' : [...node.childNodes].map(write).join('')
      return `<${node.localName}${attributes.map((a) => ` ${a}`).join('')}>${inner}</${node.localName}>`
    }
    return [...holder.content.childNodes].map(write).join('')
  }, html)
}

/** Until the hydrated screen has taken the presses held for it (app/drawnAhead/early-presses.js). */
async function whenLive(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('#app')?.hasAttribute('data-drawn-ahead') && !('ocuvoEarlyPresses' in window))
}

test('the drawn camera screen is hydrated in place and is what a start without it draws', async ({ page, context }) => {
  await context.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      const kept = window as unknown as { drawnMarkup?: string; drawnNodes?: Element[] }
      kept.drawnMarkup = document.querySelector('#app')?.innerHTML ?? ''
      kept.drawnNodes = ['.camera-action', '.scene-tab', '.bottom-nav a', 'h1'].map((selector) => document.querySelector(selector)).filter((node) => node !== null)
    })
  })
  await page.goto('/see-for-me')
  await whenLive(page)
  const drawn = await page.evaluate(() => {
    const kept = window as unknown as { drawnMarkup: string; drawnNodes: Element[] }
    return { markup: kept.drawnMarkup, nodes: kept.drawnNodes.length, same: kept.drawnNodes.every((node) => node.isConnected) }
  })
  expect(drawn.nodes).toBe(4)
  expect(drawn.same).toBe(true)
  // The drawn screen works: 问答 is chosen by a press after hydration.
  await page.getByRole('button', { name: '问答' }).click()
  await expect(page.getByRole('button', { name: '问答' })).toHaveAttribute('aria-pressed', 'true')

  // The same start from the page without the drawn screen: its markup the moment the app has drawn it.
  const plain = await page.context().newPage()
  await plain.route('**/see-for-me', (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: fs.readFileSync(path.join(distDir, 'index.html'), 'utf8') }),
  )
  await plain.addInitScript(() => {
    const watcher = new MutationObserver(() => {
      const app = document.querySelector('#app')
      if (!app?.querySelector('.camera-action')) return
      watcher.disconnect()
      ;(window as unknown as { drawnByApp?: string }).drawnByApp = app.innerHTML
    })
    watcher.observe(document, { childList: true, subtree: true })
  })
  await plain.goto('/see-for-me')
  const byApp = await plain.waitForFunction(() => (window as unknown as { drawnByApp?: string }).drawnByApp)
  expect(await canonical(page, drawn.markup)).toBe(await canonical(page, (await byApp.jsonValue()) as string))
})

test('presses made before the screen is live are made again once it is, in order', async ({ page }) => {
  // The app's code arrives late, as on a slow network; the drawn screen is there already.
  let release: () => void = () => undefined
  const codeHeld = new Promise<void>((resolve) => (release = resolve))
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    await codeHeld
    await route.continue()
  })
  await page.goto('/see-for-me', { waitUntil: 'commit' })
  const chat = page.getByRole('link', { name: '陪我聊聊' })
  await expect(chat).toBeVisible()
  await chat.focus()
  await page.keyboard.press('Enter')
  await page.getByRole('link', { name: '澄眸市场' }).click()
  // held: the drawn links lead nowhere by themselves
  await expect(page).toHaveURL(/\/see-for-me$/)
  release()
  await whenLive(page)
  await expect(page).toHaveURL(/\/market$/)
  await expect(page.getByRole('heading', { level: 1 })).toBeVisible()
})

test.describe('a visitor the screen was not drawn for', () => {
  test.use({ device: 'privacy-accepted' })

  test('signed out, gets the login page with nothing of the camera screen left', async ({ page }) => {
    await page.goto('/see-for-me')
    await expect(page).toHaveURL(/\/login/)
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible()
    await expect(page.locator('.camera-action')).toHaveCount(0)
    await expect(page.locator('#app[data-drawn-ahead]')).toHaveCount(0)
  })
})
