// A modal dialog keeps the keyboard inside: Tab past the last control comes back to the first.
export function keepFocusInside(event: KeyboardEvent, box: HTMLElement | null): void {
  if (event.key !== 'Tab' || !box) return
  const stops = [...box.querySelectorAll<HTMLElement>('button:not([disabled]), a[href], input:not([disabled])')]
  const first = stops[0]
  const last = stops[stops.length - 1]
  const active = document.activeElement
  if (!first || !last) {
    event.preventDefault()
  } else if (event.shiftKey && (active === first || !box.contains(active) || active === box.querySelector('[tabindex="-1"]'))) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (active === last || !box.contains(active))) {
    event.preventDefault()
    first.focus()
  }
}
