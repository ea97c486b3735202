import { randomUUID } from 'node:crypto'
import { expect, type Page } from '@playwright/test'
import type { AppServer } from './server'

/** What a login leaves on the device. */
export interface Session {
  phone: string
  token: string
  refreshToken: string
  user: Record<string, unknown>
  deviceId: string
}

let phoneCounter = 0

/** A valid mobile number not used before in this worker (each worker has its own server). */
export function nextTestPhone(): string {
  phoneCounter += 1
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`
}

/** A device id of the app's form: UUID, "-", ten Base64 characters. */
export function makeDeviceId(): string {
  return `${randomUUID()}-${Buffer.from('e2e-node-client').toString('base64').slice(0, 10)}`
}

interface Envelope<T> {
  code: number
  message: string
  data: T
}

async function postJson<T>(url: string, body: unknown, headers: Record<string, string>): Promise<Envelope<T>> {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
  const text = await response.text()
  try {
    return JSON.parse(text) as Envelope<T>
  } catch {
    throw new Error(`POST ${url} answered ${response.status} with a body that is not JSON: ${text.slice(0, 200)}`)
  }
}

/** Logs in by SMS code over the API (no browser), reading the code from the server log. */
export async function loginThroughApi(server: AppServer, phone = nextTestPhone(), deviceId = makeDeviceId()): Promise<Session> {
  const anonymous = { deviceId, userType: 'temporary', cookie: `device_id=${deviceId}` }
  const since = server.mark()
  const sent = await postJson(`${server.url}/api/auth/send-code`, { phone }, anonymous)
  if (sent.code !== 200) throw new Error(`send-code for ${phone} refused: ${sent.code} ${sent.message}`)
  const code = await server.waitForSmsCode(phone, { since })
  const device = {
    deviceInfo: 'Linux x86_64, 1280x720, zh-CN',
    osVersion: 'Unknown',
    deviceId,
    screenInfo: '1280x720',
    timeZone: 'Asia/Shanghai',
  }
  const login = await postJson<{ token: string; refreshToken: string; user: Record<string, unknown> }>(
    `${server.url}/api/auth/login-phone`,
    { phone, code, ...device },
    { ...anonymous, deviceInfo: device.deviceInfo, osVersion: device.osVersion },
  )
  if (login.code !== 200) throw new Error(`login-phone for ${phone} refused: ${login.code} ${login.message}`)
  const { token, refreshToken, user } = login.data
  return { phone, token, refreshToken, user, deviceId }
}

/** The localStorage a logged-in device holds (plus the privacy acceptance, unless turned off). */
export function sessionStorageEntries(session: Session | null, { privacyAccepted = true } = {}): Array<{ name: string; value: string }> {
  const entries: Array<{ name: string; value: string }> = []
  if (privacyAccepted) entries.push({ name: 'privacyAccepted', value: 'true' })
  if (session) {
    entries.push(
      { name: 'token', value: session.token },
      { name: 'refreshToken', value: session.refreshToken },
      { name: 'user', value: JSON.stringify(session.user) },
      { name: 'device_id', value: session.deviceId },
    )
  }
  return entries
}

/** Puts a session into the page's localStorage (the page must be on the app's origin); reload to apply. */
export async function storeSession(page: Page, session: Session): Promise<void> {
  await page.evaluate((entries) => {
    for (const { name, value } of entries) localStorage.setItem(name, value)
  }, sessionStorageEntries(session))
}

/**
 * Logs in the way a user does: privacy gate (when shown), consent box, phone, code from the
 * server log, login button; ends on the page the login leads to.
 */
/**
 * On the login page: ticks the consent box, asks for a code for `phone` and reads it from the server's
 * log. `since` marks the log just before the request, for tests that look at what it printed.
 */
export async function requestCodeThroughPage(
  page: Page,
  server: AppServer,
  phone = nextTestPhone(),
): Promise<{ phone: string; code: string; since: number }> {
  await page.getByRole('checkbox', { name: '已阅读并同意' }).check()
  await page.getByPlaceholder('请输入手机号').fill(phone)
  const since = server.mark()
  await page.getByRole('button', { name: '获取验证码' }).click()
  const code = await server.waitForSmsCode(phone, { since })
  return { phone, code, since }
}

export async function loginThroughPage(page: Page, server: AppServer, phone = nextTestPhone()): Promise<string> {
  await page.goto('/login')
  const acceptPrivacy = page.getByRole('button', { name: '我已阅读并同意《隐私政策》' })
  const consent = page.getByRole('checkbox', { name: '已阅读并同意' })
  await expect(acceptPrivacy.or(consent)).toBeVisible()
  if (await acceptPrivacy.isVisible()) await acceptPrivacy.click()
  const { code } = await requestCodeThroughPage(page, server, phone)
  await page.getByPlaceholder('请输入验证码').fill(code)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForURL('**/see-for-me')
  return phone
}

/** An operator's admin token: the account is made by the admin command unless it exists, then logged in over the API. */
export async function adminTokenThroughApi(server: AppServer, username: string, password = 'correct-horse-42'): Promise<string> {
  const made = await server.admin(['create', username], { password })
  // 1: made before, by an earlier test of this worker.
  expect([0, 1], made.stderr).toContain(made.code)
  const reply = await postJson<{ token: string }>(`${server.url}/api/admin/login`, { username, password }, {})
  if (reply.code !== 200) throw new Error(`admin login for ${username} refused: ${reply.code} ${reply.message}`)
  return reply.data.token
}
