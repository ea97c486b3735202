import os from 'node:os'
import { Worker } from 'node:worker_threads'
import { describe, expect, it } from 'vitest'

const lowered = (niceness: number) =>
  new Promise<{ lowered: boolean; own: number; process: number }>((resolve, reject) => {
    const source = `
      const { parentPort, workerData } = require('node:worker_threads');
      const fs = require('node:fs'), os = require('node:os');
      return import(workerData.module).then(({ lowerThreadPriority }) => {
        const lowered = lowerThreadPriority(workerData.niceness);
        const tid = Number(fs.readlinkSync('/proc/thread-self').split('/').pop());
        parentPort.postMessage({ lowered, own: os.getPriority(tid), process: os.getPriority(process.pid) });
      });`
    const tsx = new URL('../../../../node_modules/tsx/dist/esm/api/index.mjs', import.meta.url).href
    const worker = new Worker(`import(${JSON.stringify(tsx)}).then((t) => { t.register(); ${source.replace(/\n/g, ' ')} })`, {
      eval: true,
      workerData: { module: new URL('./threadPriority.ts', import.meta.url).href, niceness },
    })
    worker.once('message', (value) => {
      void worker.terminate()
      resolve(value)
    })
    worker.once('error', reject)
  })

describe.runIf(process.platform === 'linux')('lowerThreadPriority', () => {
  it('lowers only the calling thread, never raises it back', async () => {
    const before = os.getPriority(process.pid)
    const result = await lowered(5)
    expect(result).toEqual({ lowered: true, own: Math.max(before, 5), process: before })
    expect(os.getPriority(process.pid)).toBe(before)
  })
})
