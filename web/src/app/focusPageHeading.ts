/**
 * Puts the focus on the first heading of the page shown in the main content area, so a screen
 * reader does not fall back to the top of the document when the gate that held the focus goes away.
 */
export function focusPageHeading(root: ParentNode = document): boolean {
  const heading = root.querySelector<HTMLElement>('.main-content h1, .main-content h2')
  if (!heading) return false
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1')
  heading.focus()
  return document.activeElement === heading
}
