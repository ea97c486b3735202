/*
 * Checks that the body assembled from byte pieces equals what plain `JSON.stringify` gives for the
 * same payload, with pictures and without.
 */
import { describe, expect, it } from 'vitest'
import { chatCompletionBody, pictureContent } from './chatCompletionBody.ts'

describe('chat-completions body', () => {
  it('is the JSON of the request with each picture as its data URL, whatever the texts hold', () => {
    const jpeg = { mimeType: 'image/jpeg' as const, base64: '/9j/4AAQSkZJRg+/==' }
    const png = { mimeType: 'image/png' as const, base64: 'iVBORw0KGgo=' }
    // Holds characters JSON must escape and a lookalike of the picture marker. The real marker
    // carries random characters, so this text must come through unchanged, even though it stands
    // before the first picture.
    const tricky = '引号"、反斜杠\\、换行\n、@@picture-0@@ 与 \u2028'
    const payload = {
      model: 'qwen-vl-plus',
      messages: [
        { role: 'system', content: tricky },
        { role: 'user', content: pictureContent('这是什么？', jpeg) },
        { role: 'user', content: pictureContent(tricky, png) },
      ],
      enable_search: true,
    }
    const body = chatCompletionBody(payload)
    expect(Buffer.isBuffer(body)).toBe(true)
    expect(body.toString('utf8')).toBe(JSON.stringify(payload))
    expect(JSON.parse(body.toString('utf8')).messages[1].content[0]).toEqual({ type: 'image_url', image_url: { url: 'data:image/jpeg;base64,/9j/4AAQSkZJRg+/==' } })
  })

  it('is plain JSON without pictures', () => {
    const payload = { model: 'qwen-plus', messages: [{ role: 'user', content: '你好' }] }
    expect(chatCompletionBody(payload).toString('utf8')).toBe(JSON.stringify(payload))
  })
})
