/*
 * Checks on Linux that the priority functions touch just the threads they should, by reading nice
 * values and scheduling policies back from the system. Changes to a thread or process would
 * outlast a test, and an unprivileged process may be unable to undo them, so each call runs
 * somewhere disposable: onWorker uses a worker thread, inProcess a fresh Node process. Both send
 * what they saw back to the test, which also checks that its own process was left as it was.
 */
import fs from 'node:fs'
import os from 'node:os'
import { execFileSync } from 'node:child_process'
import { Worker } from 'node:worker_threads'
import { describe, expect, it } from 'vitest'

// The scheduling policy field of /proc/…/stat (0 normal, 5 idle), after the command name.
const policyOf = (statPath: string) => Number(fs.readFileSync(statPath, 'utf8').split(') ')[1]!.split(' ')[38])

/** Runs `call` (source calling one of the module's functions as `priority.…`) on a worker thread, and reports what that thread ends up with. */
const onWorker = (call: string, argument: unknown) =>
  new Promise<{ result: boolean; own: number; process: number; ownPolicy: number }>((resolve, reject) => {
    // This text runs inside the worker, since /proc/thread-self names whichever thread reads it.
    // The stat line is cut at ") " because the command name before it may hold spaces; of what
    // follows, index 38 is the policy.
    const source = `
      const { parentPort, workerData } = require('node:worker_threads');
      const fs = require('node:fs'), os = require('node:os');
      return import(workerData.module).then((priority) => {
        const result = (${call})(priority, workerData.argument);
        const tid = Number(fs.readlinkSync('/proc/thread-self').split('/').pop());
        const ownPolicy = Number(fs.readFileSync('/proc/thread-self/stat', 'utf8').split(') ')[1].split(' ')[38]);
        parentPort.postMessage({ result, own: os.getPriority(tid), process: os.getPriority(process.pid), ownPolicy });
      });`
    const tsx = new URL('../../../../node_modules/tsx/dist/esm/api/index.mjs', import.meta.url).href
    // The worker registers tsx before importing the TypeScript module. The source is joined into
    // one line, so its statements need their semicolons and a // comment in it would swallow the
    // rest.
    const worker = new Worker(`import(${JSON.stringify(tsx)}).then((t) => { t.register(); ${source.replace(/\n/g, ' ')} })`, {
      eval: true,
      workerData: { module: new URL('./threadPriority.ts', import.meta.url).href, argument },
    })
    worker.once('message', (value) => {
      void worker.terminate()
      resolve(value)
    })
    worker.once('error', reject)
  })

describe.runIf(process.platform === 'linux')('worker thread priority', () => {
  it('lowers only the calling thread, never raises it back', async () => {
    const before = os.getPriority(process.pid)
    const result = await onWorker('(priority, niceness) => priority.lowerThreadPriority(niceness)', 5)
    // Niceness is only ever raised: with the test process at 0 the worker ends at 5, but with it
    // already at 10 the worker stays at 10. Linux keeps the value per thread, so the process id
    // still shows the main thread's.
    expect(result).toMatchObject({ result: true, own: Math.max(before, 5), process: before })
    expect(os.getPriority(process.pid)).toBe(before)
  })

  it('moves only the calling thread into the idle class, and says so when chrt cannot be run', async () => {
    expect(await onWorker('(priority) => priority.idleThreadPolicy()', null)).toMatchObject({ result: true, ownPolicy: 5 })
    expect(policyOf(`/proc/${process.pid}/stat`)).toBe(0)
    // A command that does not exist makes execFileSync throw; the function turns that into false
    // and the thread keeps policy 0.
    expect(await onWorker('(priority, command) => priority.idleThreadPolicy(command)', '/nonexistent/chrt')).toMatchObject({ result: false, ownPolicy: 0 })
  })
})

describe.runIf(process.platform === 'linux')('process priority', () => {
  /** Runs `idleProcessPolicy(…argument)` in a fresh Node process; what it returned and each of that process's threads' policy and nice value. */
  const inProcess = (argument: unknown[]) => {
    const script = `
      import fs from 'node:fs'; import os from 'node:os'
      const priority = await import(${JSON.stringify(new URL('./threadPriority.ts', import.meta.url).href)})
      const result = priority.idleProcessPolicy(...${JSON.stringify(argument)})
      const threads = fs.readdirSync('/proc/self/task').map((tid) => ({
        policy: Number(fs.readFileSync('/proc/self/task/' + tid + '/stat', 'utf8').split(') ')[1].split(' ')[38]),
        nice: os.getPriority(Number(tid)),
      }))
      console.log(JSON.stringify({ result, threads }))`
    // The script's standard output is parsed as JSON, so it may print nothing but the one result
    // line. The module input type is what allows its imports and top-level await.
    const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' })
    return JSON.parse(output) as { result: boolean; threads: Array<{ policy: number; nice: number }> }
  }

  it.each([
    ['moves every thread into the idle class', [], { result: true, policy: 5, nice: 0 }],
    ['without chrt, lowers every thread to the fallback nice value instead', [4, '/nonexistent/chrt'], { result: false, policy: 0, nice: 4 }],
  ])('%s', (_name, argument, expected) => {
    const { result, threads } = inProcess(argument)
    // the fresh process starts at this one's nice value
    const nice = Math.max(os.getPriority(process.pid), expected.nice)
    expect(result).toBe(expected.result)
    // With a single thread the loop below could not show that the others were moved too; Node
    // starts helper threads of its own.
    expect(threads.length).toBeGreaterThan(1)
    for (const thread of threads) expect(thread).toEqual({ policy: expected.policy, nice })
  })
})
