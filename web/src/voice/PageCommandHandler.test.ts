/*
 * Checks the page handler by itself: its identity and priority, its activation, which texts it
 * accepts, and what it answers when the page's routine succeeds or fails.
 */
import { describe, expect, it, vi } from 'vitest'
import { PageCommandHandler } from './PageCommandHandler'

/**
 * Builds a handler, active by default, and collects its on/off notices in a list. An activation
 * during construction is collected too.
 */
function handler(onVoiceInput: (text: string) => unknown = async () => {}, autoActivate = true) {
  const states: string[] = []
  const page = new PageCommandHandler({ pageId: '7', pageName: 'qa', autoActivate, onVoiceInput, onStateChange: (s) => states.push(s) })
  return { page, states }
}

describe('PageCommandHandler', () => {
  it('is named after its page, has page priority and follows activation', () => {
    const { page, states } = handler(undefined, false)
    expect([page.id, page.priority, page.getStatus(), page.isActive()]).toEqual(['page-7', 50, 'inactive', false])
    page.activate()
    expect([page.getStatus(), page.isActive()]).toEqual(['active', true])
    page.deactivate()
    expect([page.getStatus(), page.isActive()]).toEqual(['inactive', false])
    // Just two notices: without autoActivate, construction reports nothing.
    expect(states).toEqual(['on', 'off'])
  })

  // Two conditions must both hold: text that is not only spaces, and an active page.
  it.each([
    ['a question', true, true],
    ['  ', true, false],
    ['a question', false, false],
  ])('canHandle(%j) while active=%s is %s', (text, active, expected) => {
    const { page } = handler()
    if (!active) page.deactivate()
    expect(page.canHandle(text)).toBe(expected)
  })

  it('hands the whole text to the page and remembers it', async () => {
    const onVoiceInput = vi.fn(async () => {})
    const { page } = handler(onVoiceInput)
    expect(await page.handleVoice('前面有台阶吗')).toBe(true)
    expect(onVoiceInput).toHaveBeenCalledWith('前面有台阶吗')
    expect(page.lastExecutedCommand).toBe('前面有台阶吗')
  })

  it('answers no when the page routine fails or the page is inactive', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The handler is active here, so the first "no" comes from the rejected routine; after
    // deactivate() the same text is refused without calling the routine.
    const { page } = handler(async () => Promise.reject(new Error('boom')))
    expect(await page.handleVoice('问题')).toBe(false)
    expect(console.error).toHaveBeenCalledWith('处理语音输入失败:', new Error('boom'))
    page.deactivate()
    expect(await page.handleVoice('问题')).toBe(false)
  })
})
