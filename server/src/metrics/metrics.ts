// The server's measurements in one place. Other modules call the small functions below (one line
// at each place that knows something happened); while metrics are off they return at once, and the
// series (with prom-client) are not even loaded.

import type { OfflineLoadReading } from './metricSeries.ts'

type Series = typeof import('./metricSeries.ts')

let series: Series | null = null
let offlineLoad: () => OfflineLoadReading | null = () => null

/** Turns measuring on for this process (once `METRICS_TOKEN` is set). */
export async function enableMetrics(): Promise<void> {
  if (series) return
  const loaded = await import('./metricSeries.ts')
  loaded.watchOfflineLoad(offlineLoad)
  series = loaded
}

export const metricsEnabled = (): boolean => series !== null

export function observeHttpRequest(route: string, method: string, status: number, seconds: number): void {
  series?.observeHttpRequest(route, method, status, seconds)
}

export function observeAiRequest(kind: string, outcome: string, seconds: number): void {
  series?.observeAiRequest(kind, outcome, seconds)
}

export function observeDatabaseQuery(seconds: number): void {
  series?.observeDatabaseQuery(seconds)
}

export function countDatabaseRefusal(): void {
  series?.countDatabaseRefusal()
}

export function countPointsCharged(scene: string, points: number): void {
  series?.countPointsCharged(scene, points)
}

export function countPointsRefunded(scene: string, points: number): void {
  series?.countPointsRefunded(scene, points)
}

/** Where the offline queue's depth and busy workers are read at each scrape. */
export function watchOfflineLoad(read: () => OfflineLoadReading | null): void {
  offlineLoad = read
  series?.watchOfflineLoad(read)
}

/** The scrape in the Prometheus text format, with its content type; empty while metrics are off. */
export async function metricsText(): Promise<{ contentType: string; text: string }> {
  if (!series) return { contentType: 'text/plain; charset=utf-8', text: '' }
  return { contentType: series.metricsContentType, text: await series.metricsText() }
}
