import type { Server } from 'node:http'
import type { Socket } from 'node:net'

/**
 * Sockets that connected but have sent nothing yet (browsers open them ahead of need). Node's
 * `closeIdleConnections` closes only kept-alive sockets between requests, so at shutdown these
 * would hold `close()` until the idle time-out.
 */
export function trackSilentSockets(server: Server): { closeSilent(): void } {
  const open = new Set<Socket>()
  server.on('connection', (socket: Socket) => {
    open.add(socket)
    socket.once('close', () => open.delete(socket))
    // Past its first byte a socket is the HTTP server's to finish.
    socket.once('data', () => open.delete(socket))
  })
  return {
    closeSilent() {
      for (const socket of open) if (socket.bytesRead === 0) socket.destroy()
      open.clear()
    },
  }
}
