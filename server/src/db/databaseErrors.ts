// Failures that mean "the database did not answer in time", as each driver reports them. They are
// the caller's to retry later (HTTP 503), not faults of the request.

const postgresCodes = new Set([
  '57014', // statement_timeout (or a cancelled query)
  '55P03', // lock_not_available (lock_timeout)
  '57P01', // admin_shutdown
  '57P03', // cannot_connect_now (starting up, shutting down)
  '53300', // too_many_connections
])

const postgresMessages = [
  'timeout exceeded when trying to connect',
  'Query read timeout',
  'Connection terminated',
  'Client has encountered a connection error',
]

const networkCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EPIPE'])

export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string') {
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return true
    if (postgresCodes.has(code) || networkCodes.has(code)) return true
  }
  return postgresMessages.some((text) => error.message.startsWith(text))
}

export const databaseBusyMessage = '服务繁忙，请稍后再试'

const storageFullCodes = new Set([
  'SQLITE_FULL',
  'SQLITE_IOERR_WRITE', // a write to the WAL that found no space
  '53100', // PostgreSQL disk_full
  'ENOSPC',
])

/** The database (or its disk) has no room for a write: the caller's to retry later (HTTP 503). */
export function isStorageFull(error: unknown): boolean {
  if (!(error instanceof Error)) return false
  const code = (error as { code?: unknown }).code
  return (typeof code === 'string' && storageFullCodes.has(code)) || /No space left on device/.test(error.message)
}
