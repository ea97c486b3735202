/*
 * Collects the server's measurements in one registry and renders them as text for a scrape. The
 * exported functions push requests, queries and points into histograms and counters as they
 * happen, while the gauges and the CPU counter fill themselves in `collect` when `metricsText` is
 * called. Two pieces of state outlive a call: the map of labelled HTTP series and the reader set
 * by `watchOfflineLoad`.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { Counter, Gauge, Histogram, Registry } from 'prom-client'

// The series behind metrics.ts, loaded only once metrics are turned on: prom-client took a tenth
// of the server's start. Labels are route patterns and fixed words, never a URL, a phone number or an id.

const registry = new Registry()

/**
 * Buckets are upper bounds in seconds and cumulative: a request of 0.03 s counts under 0.05 and
 * under each larger bound. Each combination of labels has a full set of its own.
 */
const httpRequests = new Histogram({
  name: 'ocuvo_http_request_duration_seconds',
  help: 'HTTP requests by route pattern, method and status',
  labelNames: ['route', 'method', 'status'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
  registers: [registry],
})

/**
 * Bounds reach 300 s here; anything slower shows only in the total and the sum.
 */
const aiRequests = new Histogram({
  name: 'ocuvo_ai_request_duration_seconds',
  help: 'AI requests by kind (vision, chat, reasoning, recognition, offline) and outcome',
  labelNames: ['kind', 'outcome'] as const,
  buckets: [0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20, 30, 60, 120, 300],
  registers: [registry],
})

const databaseQueries = new Histogram({
  name: 'ocuvo_database_query_duration_seconds',
  help: 'Time requests spent waiting on database statements',
  buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5],
  registers: [registry],
})

const databaseRefusals = new Counter({
  name: 'ocuvo_database_refusals_total',
  help: 'Requests answered 503 because the database did not answer in time',
  registers: [registry],
})

/**
 * Has no function of its own: `observeHttpRequest` raises it, so a 429 is counted here and in the
 * request histogram.
 */
const rateLimitRefusals = new Counter({
  name: 'ocuvo_rate_limit_refusals_total',
  help: 'Requests refused with 429 by a rate limit, by route pattern',
  labelNames: ['route'] as const,
  registers: [registry],
})

const pointsCharged = new Counter({
  name: 'ocuvo_points_charged_total',
  help: 'Points taken for AI requests that succeeded, by service',
  labelNames: ['scene'] as const,
  registers: [registry],
})

/**
 * Kept apart from the points charged because a counter can only rise; a refund cannot be taken off
 * the other series.
 */
const pointsRefunded = new Counter({
  name: 'ocuvo_points_refunded_total',
  help: 'Points reserved for AI requests that failed and given back, by service',
  labelNames: ['scene'] as const,
  registers: [registry],
})

export interface OfflineLoadReading {
  waiting: number
  busy: number
}

/**
 * Until a reader is set this gives null, and both offline gauges report 0.
 */
let offlineLoad: () => OfflineLoadReading | null = () => null

new Gauge({
  name: 'ocuvo_offline_queue_depth',
  help: 'Pictures and recordings waiting for an offline worker',
  registers: [registry],
  // A method and not an arrow function, since prom-client passes the gauge as `this`.
  collect() {
    this.set(offlineLoad()?.waiting ?? 0)
  },
})

new Gauge({
  name: 'ocuvo_offline_busy_workers',
  help: 'Offline workers running a job',
  registers: [registry],
  collect() {
    this.set(offlineLoad()?.busy ?? 0)
  },
})

// The process itself, read at each scrape. prom-client's default set is not used: its GC observer
// costs every request a share of its time under load.
const eventLoopDelay = monitorEventLoopDelay({ resolution: 20 })

new Gauge({
  name: 'ocuvo_process_resident_memory_bytes',
  help: 'Resident memory of the server process',
  registers: [registry],
  collect() {
    this.set(process.memoryUsage.rss())
  },
})

new Gauge({
  name: 'ocuvo_process_heap_used_bytes',
  help: 'JavaScript heap in use',
  registers: [registry],
  collect() {
    this.set(process.memoryUsage().heapUsed)
  },
})

new Counter({
  name: 'ocuvo_process_cpu_seconds_total',
  help: 'CPU time the server process has used, user and system',
  registers: [registry],
  collect() {
    // Microseconds since the process started, a running total and not the use since the last
    // scrape.
    const { user, system } = process.cpuUsage()
    // A counter has no `set`, so it is cleared and raised by the whole total: 1,500,000 µs user
    // and 500,000 µs system give 2 s. Without the reset, each scrape would add the total again.
    this.reset()
    this.inc((user + system) / 1e6)
  },
})

new Gauge({
  name: 'ocuvo_event_loop_delay_p99_seconds',
  help: 'The 99th percentile of the event loop delay since the last scrape',
  registers: [registry],
  collect() {
    // The histogram counts in nanoseconds: 25,000,000 becomes 0.025 s.
    this.set(eventLoopDelay.percentile(99) / 1e9)
    // Cleared only after the reading, so the next scrape covers just the time since this one. Two
    // scrapers would therefore share the interval between them.
    eventLoopDelay.reset()
  },
})

// The histogram records nothing until it is enabled.
eventLoopDelay.enable()

// Labelled series looked up once: the per-request cost is then one map read and one observation.
const httpSeries = new Map<string, ReturnType<typeof httpRequests.labels>>()

export function observeHttpRequest(route: string, method: string, status: number, seconds: number): void {
  // Method and status contain no spaces and the route comes last, so two different combinations
  // cannot give the same key. Entries are not removed: the map stays small only as long as callers
  // pass the route's pattern and not the URL.
  const key = `${method} ${status} ${route}`
  let series = httpSeries.get(key)
  if (!series) {
    series = httpRequests.labels({ route, method, status: String(status) })
    httpSeries.set(key, series)
  }
  series.observe(seconds)
  if (status === 429) rateLimitRefusals.inc({ route })
}

export function observeAiRequest(kind: string, outcome: string, seconds: number): void {
  aiRequests.observe({ kind, outcome }, seconds)
}

export function observeDatabaseQuery(seconds: number): void {
  databaseQueries.observe(seconds)
}

export function countDatabaseRefusal(): void {
  databaseRefusals.inc()
}

export function countPointsCharged(scene: string, points: number): void {
  // A counter throws on a negative amount, and adding 0 would create a series for a service that
  // has charged nothing.
  if (points > 0) pointsCharged.inc({ scene }, points)
}

export function countPointsRefunded(scene: string, points: number): void {
  if (points > 0) pointsRefunded.inc({ scene }, points)
}

/** Where the offline queue's depth and busy workers are read at each scrape. */
export function watchOfflineLoad(read: () => OfflineLoadReading | null): void {
  // Replaces the reader set before; there is one at a time, and both offline gauges call it
  // separately at each scrape.
  offlineLoad = read
}

export const metricsContentType = registry.contentType

/**
 * A promise, because the registry runs the `collect` functions before it writes the text.
 */
export function metricsText(): Promise<string> {
  return registry.metrics()
}
