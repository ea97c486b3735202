// At build time: the screens a signed-in user most often opens first, drawn into their route pages, so
// the browser shows them before the app's code has run; the app then hydrates the markup
// (web/src/app/drawnAhead). Each is rendered by the app's own code (web/src/prerender/renderScreen.ts,
// built as a page of its own) in headless Chromium, a fresh browser with nothing stored but the
// privacy policy's acceptance. Without Chromium the pages stay as they are and the app draws the
// screens itself.
import { spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { findChromium } from './find-chromium.mjs'

export const DRAWN_SCREENS = ['/see-for-me']
/** The mark after a drawn screen: the page is not drawn before it is parsed. */
export const DRAWN_END = 'drawn-screen-end'
const ORIGIN = 'http://prerender.invalid'
const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.json': 'application/json' }

/** The press holder, inline in each page with a drawn screen: its comment lines stay in the source. */
export function pressHolder(root) {
  const source = fs.readFileSync(path.join(root, 'web', 'src', 'app', 'drawnAhead', 'early-presses.js'), 'utf8')
  return source
    .split('\n')
    .filter((line) => !line.trim().startsWith('//'))
    .join('\n')
    .trim()
}

/** The CSP source that allows exactly this inline script or style. */
export function inlineHash(text) {
  return `'sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}'`
}

/** The route page with the screen's markup in #app, and the script that holds presses until it is live. */
export function withDrawnScreen(page, screenPath, markup, holder) {
  const empty = '<div id="app"></div>'
  if (!page.includes(empty)) throw new Error('the page has no empty #app')
  if (holder.includes('</script')) throw new Error('the press holder cannot be inlined')
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(page)?.[0] ?? (page.includes('<head>') ? '<head>' : null)
  if (!charset) throw new Error('the page has no <head>')
  // Before any stylesheet: an inline script after one waits for it, and holds up the parser.
  // The first frame waits until the whole screen is parsed, up to the mark after it: a parser that yields
  // halfway would draw the top first, then lay the page out again, late, in the task that runs the app's code.
  return page
    .replace(charset, `${charset}\n    <script>${holder}</script>\n    <link rel="expect" href="#${DRAWN_END}" blocking="render">`)
    .replace(empty, `<div id="app" data-drawn-ahead="${screenPath}">${markup}</div><span id="${DRAWN_END}" hidden></span>`)
}

const STYLESHEET_LINK = /<link rel="stylesheet" crossorigin href="(\/assets\/[^"]+\.css)">/g

/**
 * The page with its stylesheets inline, each allowed by its hash (style-src): the first frame waits for
 * no request. Their links stay, disabled (never fetched), so the app's chunk loader finds the styles
 * there and does not add them again.
 */
export function withInlineStyles(page, readSheet) {
  const styles = []
  const html = page.replace(STYLESHEET_LINK, (link, href) => {
    const css = readSheet(href)
    if (css === null || css.includes('</style')) return link
    styles.push(css)
    return `<style>${css}</style>${link.slice(0, -1)} disabled>`
  })
  return { html, styles }
}

function buildRenderPage(root, outDir) {
  const vite = path.join(root, 'node_modules', '.bin', 'vite')
  const built = spawnSync(vite, ['build', '--mode', 'prerender', '--logLevel', 'warn'], { cwd: root, encoding: 'utf8' })
  if (built.status !== 0) throw new Error(`the render page did not build: ${(built.stderr || built.stdout).trim().split('\n').slice(-3).join(' ')}`)
  if (!fs.existsSync(path.join(outDir, 'prerender.html'))) throw new Error(`${outDir} holds no render page`)
}

async function renderAll(executablePath, outDir, screens) {
  const { chromium } = await import('playwright-core')
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const context = await browser.newContext({
      serviceWorkers: 'block',
      storageState: { cookies: [], origins: [{ origin: ORIGIN, localStorage: [{ name: 'privacyAccepted', value: 'true' }] }] },
    })
    await context.route(`${ORIGIN}/**`, (route) => {
      const { pathname } = new URL(route.request().url())
      // nothing the first drawing shows comes from the server
      if (pathname.startsWith('/api/')) return route.fulfill({ status: 503, body: '' })
      const file = path.join(outDir, pathname)
      if (!file.startsWith(outDir + path.sep) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: '' })
      return route.fulfill({ contentType: TYPES[path.extname(file)] ?? 'application/octet-stream', body: fs.readFileSync(file) })
    })
    const page = await context.newPage()
    const errors = []
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto(`${ORIGIN}/prerender.html`)
    await page.waitForFunction(() => typeof window.renderScreen === 'function', undefined, { timeout: 30_000 })
    const drawn = new Map()
    for (const screen of screens) drawn.set(screen, await page.evaluate((p) => window.renderScreen(p), screen))
    if (errors.length > 0) throw new Error(`the render page failed: ${errors.join('; ')}`)
    return drawn
  } finally {
    await browser.close()
  }
}

/** Draws the screens into their pages under dist (after route-pages.mjs); gives how many it drew. */
export async function drawScreensAhead(dist, root, screens = DRAWN_SCREENS) {
  const outDir = path.join(root, 'web', '.prerender')
  try {
    const pages = JSON.parse(fs.readFileSync(path.join(dist, 'route-pages.json'), 'utf8'))
    const executablePath = findChromium()
    if (!executablePath) throw new Error('no Chromium found; CHROMIUM_PATH names one')
    buildRenderPage(root, outDir)
    const drawn = await renderAll(executablePath, outDir, screens)
    const holder = pressHolder(root)
    const sheet = (href) => {
      const onDisk = path.join(dist, href)
      return onDisk.startsWith(dist + path.sep) && fs.existsSync(onDisk) ? fs.readFileSync(onDisk, 'utf8') : null
    }
    let count = 0
    for (const [screen, markup] of drawn) {
      const entry = pages.find((page) => page.path === screen)
      if (!entry) continue
      const file = path.join(dist, entry.file)
      const { html, styles } = withInlineStyles(withDrawnScreen(fs.readFileSync(file, 'utf8'), screen, markup, holder), sheet)
      fs.writeFileSync(file, html)
      // the server adds them to the page's script-src and style-src (server/src/http/webApp.ts)
      entry.scriptHashes = [inlineHash(holder)]
      entry.styleHashes = styles.map(inlineHash)
      count++
    }
    fs.writeFileSync(path.join(dist, 'route-pages.json'), `${JSON.stringify(pages, null, 1)}\n`)
    return count
  } catch (error) {
    console.warn(`screens not drawn ahead at build (${error instanceof Error ? error.message : String(error)}); the app draws them itself`)
    return 0
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true })
  }
}
