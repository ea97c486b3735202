import { reportFailure } from '@/failures'
import MarkdownIt from 'markdown-it'
import DOMPurify from 'dompurify'

export const RELEASE_NOTES_PATH = '/assets/docs/release_note.md'

// Each "●" item stands on its own line, so single line breaks must survive rendering.
const markdown = new MarkdownIt({ html: true, breaks: true, linkify: false })

/** The HTML is put into the page as is, so it must be sanitised here. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } })
}

export function renderReleaseNotes(source: string): string {
  return sanitizeHtml(markdown.render(source))
}

/** The rendered notes, or null when the file cannot be fetched or rendered. */
export async function loadReleaseNotes(fetchFile: typeof fetch = fetch): Promise<string | null> {
  try {
    const response = await fetchFile(RELEASE_NOTES_PATH, { cache: 'no-cache' })
    if (!response.ok) throw new Error(`HTTP error! status: ${response.status}`)
    // A web host that answers unknown paths with the app's index page must not have that page shown as notes.
    if ((response.headers.get('content-type') ?? '').includes('text/html')) throw new Error('不是更新说明文件')
    const html = renderReleaseNotes(await response.text())
    return html.trim() === '' ? null : html
  } catch (error) {
    reportFailure('加载更新说明失败:', error)
    return null
  }
}
