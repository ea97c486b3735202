import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { startFakeWechat } from '../../server/src/testing/fakes/wechat'

/** A stand-in for an outside service, listening on 127.0.0.1, and the server settings that point at it. */
export interface FakeService {
  url: string
  /** Environment given to the app server so it talks to this fake. */
  env: Record<string, string>
  /** Forgets what one test left behind; called before every test. */
  reset?(): void
  close(): Promise<void>
}

export interface RecordedRequest {
  method: string
  path: string
  query: URLSearchParams
  headers: http.IncomingHttpHeaders
  body: string
}

export interface LoopbackServer {
  url: string
  /** Every request so far, in order. */
  requests: RecordedRequest[]
  close(): Promise<void>
}

export type LoopbackHandler = (request: RecordedRequest, response: http.ServerResponse) => unknown

/** A small HTTP server on a free loopback port that records what it receives. */
export async function startLoopbackServer(handler: LoopbackHandler): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = []
  const server = http.createServer((incoming, response) => {
    const chunks: Buffer[] = []
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk))
    incoming.on('end', () => {
      const url = new URL(incoming.url ?? '/', 'http://127.0.0.1')
      const request: RecordedRequest = {
        method: incoming.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers: incoming.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      }
      requests.push(request)
      Promise.resolve(handler(request, response)).catch((error: unknown) => {
        if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' })
        response.end(String(error))
      })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** What browser tests use of the loopback OpenAI-compatible API (server/src/testing/fakes/openai.ts). */
export interface OpenAiFake {
  url: string
  apiKey: string
  requests: Array<{ method: string; path: string; json?: Record<string, unknown>; form?: Record<string, string> }>
  /** Answers for the next requests, e.g. { text: '前方是一扇门。' } or { kind: 'error', status: 500 }. */
  enqueue(...answers: Array<Record<string, unknown>>): void
  setDefault(answer: Record<string, unknown>): void
  /** Forgets recorded requests and queued answers. */
  reset(): void
  close(): Promise<void>
}

// Loaded by path: that module is checked with the server's compiler settings, not the app's.
const openAiFakeModule = '../../server/src/testing/fakes/openai.ts'

/**
 * Outside services a test file can ask for with `test.use({ fakeServices: ['name'] })`.
 * Adding one is one entry: start the fake and return it with the settings that point at it.
 */
export const fakeServiceStarters = {
  openai: async () => {
    const { startFakeOpenAi } = (await import(openAiFakeModule)) as { startFakeOpenAi: () => Promise<OpenAiFake> }
    const fake = await startFakeOpenAi()
    return { ...fake, env: { AI_PROVIDER: 'hosted', AI_BASE_URL: fake.url, AI_API_KEY: fake.apiKey } }
  },
  wechat: async () => {
    const fake = await startFakeWechat()
    return {
      ...fake,
      env: { WECHAT_APP_ID: fake.appId, WECHAT_APP_SECRET: fake.appSecret, WECHAT_API_BASE_URL: fake.url, WECHAT_OPEN_BASE_URL: fake.url },
    }
  },
} satisfies Record<string, () => Promise<FakeService>>

export type FakeServiceName = keyof typeof fakeServiceStarters

/** The started fakes by name, with each one's own controls (e.g. `fakes.wechat.issueCode()`). */
export type FakeServices = { [Name in FakeServiceName]?: Awaited<ReturnType<(typeof fakeServiceStarters)[Name]>> }

export async function startFakeServices(names: readonly FakeServiceName[]): Promise<FakeServices> {
  const started: Record<string, FakeService> = {}
  try {
    for (const name of names) {
      const start: (() => Promise<FakeService>) | undefined = fakeServiceStarters[name]
      if (!start) throw new Error(`no fake service "${name}"; known: ${Object.keys(fakeServiceStarters).join(', ')}`)
      started[name] = await start()
    }
  } catch (error) {
    await Promise.all(Object.values(started).map((fake) => fake.close()))
    throw error
  }
  return started as FakeServices
}
