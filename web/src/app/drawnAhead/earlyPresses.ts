// The app's side of early-presses.js (inline in a drawn page): presses held while the screen was not yet live.
/** A click, or the key pressed on an element that only plays a button. */
export interface HeldPress {
  element: Element
  key?: string
}

declare global {
  interface Window {
    ocuvoEarlyPresses?: { take(): HeldPress[] }
  }
}

type PressSource = Pick<Window, 'ocuvoEarlyPresses'>

/** Stops holding presses and hands over those held, oldest first. */
export function takeEarlyPresses(source: PressSource = window): HeldPress[] {
  return source.ocuvoEarlyPresses?.take() ?? []
}

/** Presses again each held element still on the screen, as the user did; gives how many. */
export function replayEarlyPresses(source: PressSource = window): number {
  let replayed = 0
  for (const { element, key } of takeEarlyPresses(source)) {
    if (!element.isConnected || !(element instanceof HTMLElement)) continue
    if (key) element.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
    else element.click()
    replayed++
  }
  return replayed
}
