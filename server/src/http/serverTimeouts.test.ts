/*
 * Opens real sockets against a listening server, since `inject` bypasses the network and no time
 * limit would apply. Sixty slow clients and one idle one run side by side, and each must be closed
 * by the server in time.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing/testApp.ts'

describe('slow clients', () => {
  let t: TestApp
  let port = 0
  beforeAll(async () => {
    // With a headers limit of 300 ms the server also looks for expired requests every 300 ms, the
    // smaller of that and 1000.
    t = await createTestApp('sqlite', { env: { HTTP_HEADERS_TIMEOUT_MS: '300', HTTP_REQUEST_TIMEOUT_MS: '800', HTTP_KEEP_ALIVE_TIMEOUT_MS: '300' } })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    port = (t.app.server.address() as net.AddressInfo).port
  })
  afterAll(() => t.close())

  /** Opens a socket, runs `talk` on it, and resolves with the milliseconds until the server closed it. */
  function closedAfter(talk: (socket: net.Socket) => void): Promise<number> {
    return new Promise((resolve) => {
      const started = performance.now()
      const socket = net.connect(port, '127.0.0.1', () => talk(socket))
      // A reset by the server raises `error`, which would crash the run if unhandled. The empty
      // `data` listener keeps the socket reading, so that the server's end is noticed and `close`
      // follows.
      socket.on('error', () => {})
      socket.on('data', () => {})
      socket.on('close', () => resolve(performance.now() - started))
    })
  }

  it('closes sockets that never finish their headers, trickle a body, or idle after a request', async () => {
    const trickles: NodeJS.Timeout[] = []
    const neverEnding = Array.from({ length: 30 }, () => closedAfter((socket) => socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow: ')))
    const trickling = Array.from({ length: 30 }, () =>
      closedAfter((socket) => {
        socket.write('POST /api/report HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{')
        // One byte each 100 ms keeps the socket from being idle, yet the promised 1000 bytes would
        // take some 100 seconds. Only the 800 ms limit on the whole request can end it early.
        trickles.push(setInterval(() => socket.writable && socket.write(' '), 100))
      }),
    )
    const keptAlive = closedAfter((socket) => socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n'))
    const times = await Promise.all([...neverEnding, ...trickling, keptAlive])
    trickles.forEach(clearInterval)
    // The slowest case is due after about 800 ms plus one check interval of 300 ms; the rest is
    // slack for a busy machine.
    expect(Math.max(...times)).toBeLessThan(4000)
    expect((await t.app.inject({ url: '/api/health' })).statusCode).toBe(200)
  })
})
