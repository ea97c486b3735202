// At most one request of a kind in flight: starting one aborts the one before it.

const PICTURE_DATA_URL_HEADER = /^data:image\/\w+;base64,/

/** The bare base64 of a picture data URL, as the backend takes pictures; anything else unchanged. */
export function stripDataUrlHeader(image: string): string {
  return image.replace(PICTURE_DATA_URL_HEADER, '')
}

export class LatestRequest {
  private controller: AbortController | null = null

  /** Aborts the request under way and gives the new one its signal's controller. */
  begin(): AbortController {
    this.cancel()
    const controller = new AbortController()
    this.controller = controller
    return controller
  }

  /** Called when `controller`'s request has ended; a newer request stays current. */
  end(controller: AbortController): void {
    if (this.controller === controller) this.controller = null
  }

  cancel(): void {
    const controller = this.controller
    this.controller = null
    controller?.abort()
  }
}
