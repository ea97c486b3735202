// A modal dialog keeps the keyboard to itself: Tab past its last stop comes back to its first, Shift+Tab the other way.
// Every dialog of the app calls this from its keydown handler.

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',')

function isRadio(element: Element | null): element is HTMLInputElement {
  return element instanceof HTMLInputElement && element.type === 'radio'
}

// The browser gives a radio group one Tab stop: its checked button, or its first one when none is checked.
function isGroupStop(radio: HTMLInputElement, root: HTMLElement): boolean {
  if (!radio.name) return true
  const group = Array.from(root.querySelectorAll<HTMLInputElement>('input[type="radio"]')).filter((item) => item.name === radio.name && !item.disabled)
  const checked = group.find((item) => item.checked)
  return checked ? checked === radio : group[0] === radio
}

/** The places Tab stops at inside `root`, in document order. */
export function tabStopsIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      !element.hidden &&
      element.getAttribute('aria-hidden') !== 'true' &&
      !(isRadio(element) && !isGroupStop(element, root)),
  )
}

// The stop the focus stands on: itself, or for a radio button its group's stop.
function stopOf(active: Element | null, stops: HTMLElement[]): HTMLElement | undefined {
  if (!(active instanceof HTMLElement)) return undefined
  if (stops.includes(active)) return active
  if (isRadio(active) && active.name) return stops.find((stop) => isRadio(stop) && stop.name === active.name)
  return undefined
}

/** Keeps Tab and Shift+Tab inside `root`; true when it moved the focus itself. */
export function keepTabInside(event: KeyboardEvent, root: HTMLElement | null): boolean {
  if (event.key !== 'Tab' || !root) return false
  const stops = tabStopsIn(root)
  if (stops.length === 0) {
    event.preventDefault()
    root.focus()
    return true
  }
  // The title or the box itself hold the focus when a dialog opens; they count as its edges.
  const at = stopOf(document.activeElement, stops)
  const edge = event.shiftKey ? stops[0] : stops[stops.length - 1]
  if (at && at !== edge) return false
  event.preventDefault()
  ;(event.shiftKey ? stops[stops.length - 1] : stops[0]).focus()
  return true
}
