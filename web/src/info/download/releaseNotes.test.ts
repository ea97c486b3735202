// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { loadReleaseNotes, renderReleaseNotes, sanitizeHtml, RELEASE_NOTES_PATH } from './releaseNotes'

/**
 * The box is never added to the page. Setting innerHTML is enough to turn the rendered string into
 * elements that the tests can query.
 */
function parse(html: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = html
  return box
}

describe('renderReleaseNotes', () => {
  it('renders sections, topics and one line per item', () => {
    const box = parse(renderReleaseNotes('### 2025年6月15日 首发\n\n#### 澄眸\n● 第一项\n● 第二项\n'))
    expect(box.querySelector('h3')?.textContent).toBe('2025年6月15日 首发')
    expect(box.querySelector('h4')?.textContent).toBe('澄眸')
    // Two items on adjacent lines share one paragraph. The newline between them becomes the single
    // break, and the newline after the last item adds none.
    expect(box.querySelectorAll('p br')).toHaveLength(1)
    // A br element has no text of its own, so the newline expected here is the one the renderer
    // writes after the break.
    expect(box.querySelector('p')?.textContent).toBe('● 第一项\n● 第二项')
  })

  it.each([
    ['a script element', '<script>alert(1)</script>\n\n正文'],
    ['an onerror handler', '<img src="x" onerror="alert(1)">'],
    ['a javascript: link in HTML', '<a href="javascript:alert(1)">点我</a>'],
    ['a javascript: link in Markdown', '[点我](javascript:alert(1))'],
    ['an inline svg handler', '<svg><g onload="alert(1)"></g></svg>'],
    ['an iframe', '<iframe src="https://evil.example/"></iframe>'],
  ])('removes %s', (_name, source) => {
    const box = parse(renderReleaseNotes(source))
    expect(box.querySelector('script, iframe')).toBeNull()
    // Walks whatever is left of the markup, so a case passes whether the sanitiser drops the whole
    // element or only the dangerous attribute.
    for (const element of box.querySelectorAll('*')) {
      for (const attribute of element.attributes) {
        expect(attribute.name.startsWith('on')).toBe(false)
        expect(attribute.value.toLowerCase()).not.toContain('javascript:')
      }
    }
  })

  it('keeps ordinary links and formatting', () => {
    const box = parse(sanitizeHtml('<p><strong>新</strong> <a href="https://ocuvo.cn/help">帮助</a></p>'))
    expect(box.querySelector('strong')?.textContent).toBe('新')
    expect(box.querySelector('a')?.getAttribute('href')).toBe('https://ocuvo.cn/help')
  })
})

describe('loadReleaseNotes', () => {
  // Builds a new Response on each call, because the body of a Response can be read only once.
  const reply = (body: string, init: ResponseInit) => vi.fn(async () => new Response(body, init))

  it('fetches the notes file and renders it', async () => {
    const fetchFile = reply('### 2025年6月15日\n● 一项', { status: 200, headers: { 'content-type': 'text/markdown' } })
    const html = await loadReleaseNotes(fetchFile as unknown as typeof fetch)
    expect(fetchFile).toHaveBeenCalledWith(RELEASE_NOTES_PATH, expect.anything())
    expect(parse(html ?? '').querySelector('h3')?.textContent).toBe('2025年6月15日')
  })

  // The cases reach null by different ways: the 404 and the HTML content type throw inside the
  // loader, the empty body is caught by the trim check, and the rejected fetch lands in the catch
  // block directly.
  it.each([
    ['a missing file', reply('not found', { status: 404 })],
    ['the app page served in its place', reply('<!doctype html><div id="app"></div>', { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' } })],
    ['an empty file', reply('', { status: 200, headers: { 'content-type': 'text/markdown' } })],
    ['no reply at all', vi.fn(async () => { throw new TypeError('Failed to fetch') })],
  ])('gives null for %s', async (_name, fetchFile) => {
    // Keeps console errors for these expected failures out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(await loadReleaseNotes(fetchFile as unknown as typeof fetch)).toBeNull()
  })
})
