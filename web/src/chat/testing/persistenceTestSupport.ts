// A real object database (fake-indexeddb) and Node's own Blob, which the database can clone as it is;
// object URLs name the stored blob so tests can read back what a URL shows.
import 'fake-indexeddb/auto'
import { Blob as NodeBlob } from 'node:buffer'
import { IDBFactory } from 'fake-indexeddb'
import { vi } from 'vitest'

export function useRealObjectDatabase(): { blobBehind(url: string): Blob | undefined } {
  const urls = new Map<string, Blob>()
  let next = 0
  vi.stubGlobal('indexedDB', new IDBFactory())
  vi.stubGlobal('Blob', NodeBlob)
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = `blob:test/${++next}`
    urls.set(url, blob as Blob)
    return url
  })
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void urls.delete(url))
  return { blobBehind: (url) => urls.get(url) }
}
