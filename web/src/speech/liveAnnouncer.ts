// The one live region of the browser through which texts reach a screen reader: assertive for
// danger, polite otherwise. A text is set after the region has been emptied and the change has
// reached the accessibility tree, so the same text twice is announced twice.

/** Long enough for the emptied region to be seen as a change before the text comes back. */
export const REFILL_DELAY_MS = 100

export class LiveAnnouncer {
  private region: HTMLElement | null = null
  private pending: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly doc: () => Document | undefined = () => (typeof document === 'undefined' ? undefined : document)) {}

  private ensureRegion(): HTMLElement | null {
    const doc = this.doc()
    if (!doc?.body) return null
    if (this.region && doc.body.contains(this.region)) return this.region
    const region = doc.createElement('div')
    region.className = 'sr-only'
    region.dataset.speechLive = ''
    region.setAttribute('aria-live', 'polite')
    region.setAttribute('aria-atomic', 'true')
    doc.body.appendChild(region)
    this.region = region
    return region
  }

  announce(text: string, urgent: boolean): void {
    const region = this.ensureRegion()
    if (!region) return
    this.cancelPending()
    region.setAttribute('aria-live', urgent ? 'assertive' : 'polite')
    region.textContent = ''
    this.pending = setTimeout(() => {
      this.pending = null
      region.textContent = text
    }, REFILL_DELAY_MS)
  }

  /** Drops a text not yet handed over; one already announced is the screen reader's to finish. */
  clear(): void {
    this.cancelPending()
    if (this.region) this.region.textContent = ''
  }

  private cancelPending(): void {
    if (this.pending !== null) clearTimeout(this.pending)
    this.pending = null
  }
}
