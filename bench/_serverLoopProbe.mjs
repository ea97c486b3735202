// Loaded into a bench's server with `--import`: measures the server's own event loop, so a slow
// health answer can be told apart from a slow client. SIGUSR2 writes the figures since the last
// signal to BENCH_LOOP_PROBE_FILE and starts again.
import fs from 'node:fs'
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks'
import { isMainThread } from 'node:worker_threads'

const file = process.env.BENCH_LOOP_PROBE_FILE
if (isMainThread && file) {
  const delay = monitorEventLoopDelay({ resolution: 1 })
  delay.enable()
  let gc = { count: 0, totalMs: 0, maxMs: 0 }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      gc.count++
      gc.totalMs += entry.duration
      gc.maxMs = Math.max(gc.maxMs, entry.duration)
    }
  }).observe({ entryTypes: ['gc'] })
  process.on('SIGUSR2', () => {
    const ms = (ns) => ns / 1e6
    const figures = { p50: ms(delay.percentile(50)), p99: ms(delay.percentile(99)), max: ms(delay.max), gc }
    fs.writeFileSync(`${file}.tmp`, JSON.stringify(figures))
    fs.renameSync(`${file}.tmp`, file)
    delay.reset()
    gc = { count: 0, totalMs: 0, maxMs: 0 }
  })
}
