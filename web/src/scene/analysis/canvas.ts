// A drawing surface that scales a picture and encodes it. Replaceable in tests, where no canvas draws.

export interface DrawingSurface {
  readonly width: number
  readonly height: number
  /** Draws the whole source stretched over the whole surface. */
  draw(source: CanvasImageSource): void
  toDataURL(type: string, quality: number): string
  toBlob(type: string, quality: number): Promise<Blob | null>
  /** Gives the pixel memory back at once; phones hold few large canvases. */
  release(): void
}

export const drawingSurfaces = {
  /** None when the web view cannot give a 2D context. */
  create(width: number, height: number): DrawingSurface | null {
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d')
    if (!context) return null
    return {
      width,
      height,
      draw(source) {
        context.drawImage(source, 0, 0, width, height)
      },
      toDataURL(type, quality) {
        return canvas.toDataURL(type, quality)
      },
      toBlob(type, quality) {
        return new Promise((resolve) => canvas.toBlob(resolve, type, quality))
      },
      release() {
        canvas.width = 0
        canvas.height = 0
      },
    }
  },
}
