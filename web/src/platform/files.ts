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
  // The shell answers base64 text; only the plugin's web implementation gives a Blob, and the app does not use it.
  if (typeof data !== 'string') throw new Error('文件内容格式错误')
  return data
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
