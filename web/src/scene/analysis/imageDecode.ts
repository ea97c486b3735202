// Turning picture data into something a drawing surface can draw. Replaceable in tests, where nothing decodes.

export interface DecodedImage {
  source: CanvasImageSource
  width: number
  height: number
  /** Frees what decoding held (an object URL, a bitmap). */
  release(): void
}

function loadImageElement(src: string, release: () => void): Promise<DecodedImage> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve({ source: image, width: image.naturalWidth, height: image.naturalHeight, release })
    image.onerror = () => {
      release()
      reject(new Error('图像加载失败'))
    }
    image.src = src
  })
}

export const imageDecoding = {
  /** A data URL (or any address the web view can load). */
  fromUrl(src: string): Promise<DecodedImage> {
    return loadImageElement(src, () => undefined)
  },

  async fromBlob(blob: Blob): Promise<DecodedImage> {
    if (typeof createImageBitmap === 'function') {
      const bitmap = await createImageBitmap(blob)
      return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() }
    }
    const url = URL.createObjectURL(blob)
    return loadImageElement(url, () => URL.revokeObjectURL(url))
  },
}
