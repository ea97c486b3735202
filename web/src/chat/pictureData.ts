// Reading a picture URL (object URL, data URL, the picker's web path) into bytes.
import { stripDataUrlHeader } from '@/api/latestRequest'
import { blobToBase64 } from '@/voice/audioEncoding'

/** Replaceable in tests: the web view's fetch, which reads blob:, data: and file web paths alike. */
export const pictureReading = {
  fetch: (url: string): Promise<Response> => fetch(url),
}

export async function readPictureBlob(url: string): Promise<Blob> {
  const response = await pictureReading.fetch(url)
  if (!response.ok && response.status !== 0) throw new Error(`读取图片失败（${response.status}）`)
  return response.blob()
}

/** Bare base64 of a picture: a picture data URL loses its header, anything else is read and encoded. */
export async function pictureBase64(url: string): Promise<string> {
  if (url.startsWith('data:image')) return stripDataUrlHeader(url)
  return blobToBase64(await readPictureBlob(url))
}

/** Picture data from a data URL, of the MIME type the URL names. */
export function dataUrlToBlob(dataUrl: string): Blob {
  const match = /^data:([^;,]+)?(;base64)?,(.*)$/s.exec(dataUrl)
  if (!match) throw new Error('图片数据格式错误')
  const type = match[1] ?? 'image/jpeg'
  if (!match[2]) return new Blob([decodeURIComponent(match[3])], { type })
  const binary = atob(match[3])
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return new Blob([bytes], { type })
}
