// The build's drawn screens: where the markup goes in a route page, and a build without Chromium.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import crypto from 'node:crypto'
import { DRAWN_END, drawScreensAhead, pressHolder, inlineHash, withDrawnScreen, withInlineStyles } from './prerender-screens.mjs'

const page = '<!doctype html><html><head><title>澄眸</title></head><body><div id="app"></div></body></html>'

describe('withDrawnScreen', () => {
  it('puts the markup in #app, names its path, and holds presses from the head, by the script its hash allows', () => {
    const holder = pressHolder(path.resolve(import.meta.dirname, '..'))
    const drawn = withDrawnScreen(page, '/see-for-me', '<div class="app"><button type="button">实时</button></div>', holder)
    // the page is not drawn before the mark after the screen is parsed
    expect(drawn).toContain(`<div id="app" data-drawn-ahead="/see-for-me"><div class="app"><button type="button">实时</button></div></div><span id="${DRAWN_END}" hidden></span>`)
    expect(drawn).toContain(`<link rel="expect" href="#${DRAWN_END}" blocking="render">`)
    // before any stylesheet, which it would otherwise wait for
    const inline = /<head>\s*<script>([\s\S]*?)<\/script>\s*<link rel="expect"[^>]*>\s*<title>/.exec(drawn)?.[1]
    expect(inline).toBe(holder)
    // what a browser computes over the script's text
    expect(inlineHash(holder)).toBe(`'sha256-${crypto.createHash('sha256').update(inline ?? '').digest('base64')}'`)
  })

  it('puts the stylesheets inline in their order, keeps their links disabled, and leaves a sheet it cannot read linked', () => {
    const head = ['a-AAAAAAAA.css', 'b-BBBBBBBB.css', 'gone-CCCCCCCC.css'].map((name) => `<link rel="stylesheet" crossorigin href="/assets/${name}">`).join('')
    const sheets: Record<string, string> = { '/assets/a-AAAAAAAA.css': ':root{--x:1}', '/assets/b-BBBBBBBB.css': '.b{color:red}' }
    const { html, styles } = withInlineStyles(`<head>${head}</head>`, (href) => sheets[href] ?? null)
    expect(html).toBe(
      '<head><style>:root{--x:1}</style><link rel="stylesheet" crossorigin href="/assets/a-AAAAAAAA.css" disabled>' +
        '<style>.b{color:red}</style><link rel="stylesheet" crossorigin href="/assets/b-BBBBBBBB.css" disabled>' +
        '<link rel="stylesheet" crossorigin href="/assets/gone-CCCCCCCC.css"></head>',
    )
    expect(styles).toEqual([':root{--x:1}', '.b{color:red}'])
  })

  it('refuses a page whose #app is not empty', () => {
    expect(() => withDrawnScreen(page.replace('<div id="app"></div>', '<div id="app">x</div>'), '/see-for-me', '', '')).toThrow(/#app/)
  })
})

describe('drawScreensAhead', () => {
  let dist = ''
  afterEach(() => {
    vi.unstubAllEnvs()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  it('without Chromium leaves the pages as they are, says so, and the build goes on', async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'drawn-screens-'))
    fs.mkdirSync(path.join(dist, 'route-pages'))
    fs.writeFileSync(path.join(dist, 'route-pages', 'see-for-me.html'), page)
    fs.writeFileSync(path.join(dist, 'route-pages.json'), JSON.stringify([{ path: '/see-for-me', file: 'route-pages/see-for-me.html' }]))
    vi.stubEnv('CHROMIUM_PATH', path.join(dist, 'no-such-chromium'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await expect(drawScreensAhead(dist, path.resolve(import.meta.dirname, '..'))).resolves.toBe(0)
    expect(fs.readFileSync(path.join(dist, 'route-pages', 'see-for-me.html'), 'utf8')).toBe(page)
    expect(warn.mock.calls[0]?.[0]).toMatch(/^screens not drawn ahead at build \(no Chromium found.*the app draws them itself$/)
  })
})
