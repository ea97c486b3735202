// Clipboard: the phone's clipboard service in the app, the async clipboard in a browser.
import { Clipboard } from '@capacitor/clipboard'
import { isInApp } from './shell'

/** Whether `writeText` can work here: always in the app; in a browser only with a secure context. */
export function canWriteClipboard(): boolean {
  if (isInApp()) return true
  return typeof navigator !== 'undefined' && !!navigator.clipboard && window.isSecureContext
}

export async function writeText(text: string): Promise<void> {
  if (isInApp()) {
    await Clipboard.write({ string: text })
    return
  }
  if (!navigator.clipboard) throw new Error('Clipboard is not available')
  await navigator.clipboard.writeText(text)
}

export async function readText(): Promise<string> {
  if (isInApp()) {
    const { value } = await Clipboard.read()
    return value
  }
  if (!navigator.clipboard) throw new Error('Clipboard is not available')
  return navigator.clipboard.readText()
}
