// Files: the phone's file service in the app (public folders, private data), a download in a browser.
import { Directory, Filesystem } from '@capacitor/filesystem'

/** Writes base64 data under a path of the phone's public storage, making missing folders. */
export async function writePublicFile(path: string, base64: string): Promise<void> {
  await Filesystem.writeFile({ path, data: base64, directory: Directory.ExternalStorage, recursive: true })
}

/** Writes base64 data into the app's private data directory. */
export async function writePrivateFile(name: string, base64: string): Promise<void> {
  await Filesystem.writeFile({ path: name, data: base64, directory: Directory.Data, recursive: true })
}

/** Reads a file of the app's private data directory as base64 data. */
export async function readPrivateFile(name: string): Promise<string> {
  const { data } = await Filesystem.readFile({ path: name, directory: Directory.Data })
  // The shell answers base64 text; a Blob comes only from the web implementation, which the app does not use.
  return typeof data === 'string' ? data : blobToBase64(data)
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let binary = ''
  for (let start = 0; start < bytes.length; start += 0x8000) binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000))
  return btoa(binary)
}

/** Offers a data or blob URL as a download under the given file name (browser only). */
export function offerDownload(dataUrl: string, fileName: string): void {
  const link = document.createElement('a')
  link.href = dataUrl
  link.download = fileName
  link.style.display = 'none'
  document.body.appendChild(link)
  try {
    link.click()
  } finally {
    link.remove()
  }
}
