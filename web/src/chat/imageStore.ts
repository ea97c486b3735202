// Pictures of chat messages, kept apart from the history: files in the app's data directory on the
// phone, entries of the object database in a browser. The history keeps only their keys.
import { isInApp } from '@/platform/shell'
import { readPrivateFile, writePrivateFile } from '@/platform/files'
import { blobToBase64 } from '@/voice/audioEncoding'
import type { PersistedImageRef } from './types'

export const IMAGE_DB_NAME = 'chat-image-db'
export const IMAGE_STORE_NAME = 'images'
const IMAGE_DB_VERSION = 1
const DEFAULT_MIME = 'image/jpeg'

/** Replaceable in tests: the clock and the random fraction of database keys and file names. */
export const imageStoreClock = {
  now: (): number => Date.now(),
  random: (): number => Math.random(),
}

function openImageDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(IMAGE_DB_NAME, IMAGE_DB_VERSION)
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(IMAGE_STORE_NAME)) request.result.createObjectStore(IMAGE_STORE_NAME)
    }
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('无法打开图片数据库'))
    request.onblocked = () => reject(new Error('图片数据库被占用'))
  })
}

/** Opened anew for every read and write, and closed once the transaction is over. */
async function withImageStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest, result: (request: IDBRequest) => T): Promise<T> {
  const db = await openImageDatabase()
  try {
    return await new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(IMAGE_STORE_NAME, mode)
      const request = work(transaction.objectStore(IMAGE_STORE_NAME))
      transaction.oncomplete = () => {
        try {
          resolve(result(request))
        } catch (error) {
          reject(error)
        }
      }
      transaction.onerror = () => reject(transaction.error ?? request.error ?? new Error('图片数据库操作失败'))
      transaction.onabort = () => reject(transaction.error ?? new Error('图片数据库操作已中止'))
    })
  } finally {
    db.close()
  }
}

async function putInDatabase(picture: Blob): Promise<string> {
  const key = `${imageStoreClock.now()}-${imageStoreClock.random()}`
  await withImageStore('readwrite', (store) => store.put(picture, key), () => undefined)
  return key
}

/** Reads the stored picture as it was handed in; fails with "not found" when the key names none. */
export async function readImageBlob(key: string): Promise<Blob> {
  const entry = await withImageStore('readonly', (store) => store.get(key), (request) => request.result as unknown)
  if (entry === undefined || entry === null) throw new Error('not found')
  return entry as Blob
}

async function writeFile(picture: Blob): Promise<string> {
  const data = await blobToBase64(picture)
  // Always ".jpg": the name only has to be unique, the type travels with the history's reader.
  const name = `chatimg_${imageStoreClock.now()}.jpg`
  await writePrivateFile(name, data)
  return name
}

export async function persistChatImage(picture: Blob): Promise<PersistedImageRef> {
  const mimeType = picture.type || DEFAULT_MIME
  if (isInApp()) return { platform: 'app', key: await writeFile(picture), mimeType }
  return { platform: 'web', key: await putInDatabase(picture), mimeType }
}

/** A URL that shows the stored picture: a data URL of the file in the app, a fresh object URL otherwise. */
export async function loadChatImage(platform: string, key: string, mimeType = DEFAULT_MIME): Promise<string> {
  if (platform === 'app') return `data:${mimeType};base64,${await readPrivateFile(key)}`
  return URL.createObjectURL(await readImageBlob(key))
}
