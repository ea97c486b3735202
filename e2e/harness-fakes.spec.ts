// Outside services: registered fakes by name (WeChat, an OpenAI-compatible API) and a one-off loopback server of this file, all wired into the server's settings.
import { expect, startLoopbackServer, test as base, type LoopbackServer } from './harness'

const test = base.extend<object, { authorisePage: LoopbackServer }>({
  authorisePage: [
    // Playwright reads the fixtures a function needs from its destructuring pattern, even an empty one.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startLoopbackServer((_request, response) => response.end('ok'))
      await use(server)
      await server.close()
    },
    { scope: 'worker' },
  ],
  serverEnv: [async ({ authorisePage }, use) => use({ WECHAT_OPEN_BASE_URL: authorisePage.url }), { scope: 'worker' }],
})

test.use({ fakeServices: ['wechat', 'openai'] })

test('the server talks to the loopback fakes it was pointed at', async ({ request, fakes, authorisePage }) => {
  // serverEnv wins over the registered fake's own settings.
  const address = await request.get('/api/auth/wechat-url', { params: { redirectUri: 'http://127.0.0.1/wechat-callback', type: 'web' } })
  const { url, state } = (await address.json()).data as { url: string; state: string }
  expect(url).toMatch(new RegExp(`^${authorisePage.url}/`))

  const wechat = fakes.wechat!
  const login = await request.post('/api/auth/login-wechat', { data: { code: wechat.issueCode(), state } })
  expect(await login.json()).toMatchObject({ code: 200, data: { token: expect.any(String), refreshToken: expect.any(String) } })
  expect(wechat.calls).toContain('/sns/oauth2/access_token')

  const openai = fakes.openai!
  openai.enqueue({ text: '你好，我在。' })
  const token = (await login.json()).data.token as string
  const chat = await request.post('/api/chat/text', { headers: { token, userType: 'registered' }, data: { messages: [{ role: 'user', content: '你好' }] } })
  expect(await chat.json()).toMatchObject({ code: 200, data: { text: '你好，我在。' } })
  expect(openai.requests.map((r) => r.path)).toEqual(['/v1/chat/completions'])
})
