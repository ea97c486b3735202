import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../testing/testApp.ts'
import { databaseKinds } from '../../testing/testDatabase.ts'
import { adminHeaders, insertUser, userHeaders } from '../../testing/accountSupport.ts'

const base = { platform: 'android', version_code: 100, version_name: '1.0.0', update_type: 'optional', update_desc: '第一版\n修复问题', download_url: 'https://example.com/ocuvo.apk' }

describe.each(databaseKinds)('version endpoints (%s)', (kind) => {
  let t: TestApp
  let admin: { authorization: string }
  const send = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object, headers: Record<string, string> = admin) =>
    t.app.inject({ method, url, headers, ...(payload ? { payload } : {}) })
  const create = async (fields: object) => {
    const body = (await send('POST', '/api/version/admin/create', { ...base, ...fields })).json()
    expect(body.code).toBe(200)
    return body.data as { id: number; is_active: boolean }
  }
  const check = async (platform: string, current: number) => (await send('GET', `/api/version/check?platform=${platform}&current=${current}`, undefined, {})).json()

  beforeAll(async () => {
    t = await createTestApp(kind)
    admin = await adminHeaders(t)
  })
  afterAll(() => t.close())

  it('reports no update and no android package while nothing is published', async () => {
    expect(await check('android', 100)).toEqual({ code: 200, message: '成功', data: { hasUpdate: false } })
    const latest = (await send('GET', '/api/version/android/latest', undefined, {})).json()
    expect(latest.code).not.toBe(200)
  })

  it('offers the newest active version above the current build, forced when a skipped one was', async () => {
    const first = await create({ version_code: 100 })
    expect(first.is_active).toBe(true)
    await create({ version_code: 110, version_name: '1.1.0', update_type: 'force' })
    await create({ version_code: 120, version_name: '1.2.0' })
    const disabled = await create({ version_code: 130, version_name: '1.3.0' })
    await send('PUT', `/api/version/admin/update/${disabled.id}`, { ...base, version_code: 130, version_name: '1.3.0', is_active: false })
    await create({ platform: 'ios', version_code: 200, version_name: '2.0.0' })

    expect((await check('android', 100)).data).toMatchObject({ hasUpdate: true, version_code: 120, version_name: '1.2.0', update_type: 'force', download_url: base.download_url, update_desc: base.update_desc })
    expect((await check('android', 110)).data).toMatchObject({ hasUpdate: true, version_code: 120, update_type: 'optional' })
    expect((await check('android', 120)).data).toEqual({ hasUpdate: false })
    expect((await check('h5', 100)).data).toEqual({ hasUpdate: false })
    expect((await send('GET', '/api/version/android/latest', undefined, {})).json().data).toMatchObject({ version_code: 120, version_name: '1.2.0', download_url: base.download_url })

    const ios = (await send('GET', '/api/version/admin/list?platform=ios')).json()
    expect(ios.data.map((v: { version_code: number }) => v.version_code)).toEqual([200])
    const all = (await send('GET', '/api/version/admin/list')).json()
    expect(all.data).toHaveLength(5)
  })

  it.each([
    ['an unknown platform', '?platform=pc&current=100'],
    ['a missing build number', '?platform=android'],
    ['a build number that is not a number', '?platform=android&current=1.5'],
  ])('refuses a check with %s', async (_label, query) => {
    expect((await send('GET', `/api/version/check${query}`, undefined, {})).statusCode).toBe(400)
  })

  it.each([
    ['version number 0', { version_code: 0 }],
    ['an empty version name', { version_name: '  ' }],
    ['a relative download address', { download_url: '/ocuvo.apk' }],
    ['a script address', { download_url: 'javascript:alert(1)' }],
    ['an ftp address', { download_url: 'ftp://example.com/a.apk' }],
    ['empty update notes', { update_desc: '' }],
    ['an unknown platform', { platform: 'windows' }],
    ['an unknown update type', { update_type: 'auto' }],
    ['a version number that is text', { version_code: 'abc' }],
  ])('refuses to create a version with %s', async (_label, fields) => {
    const before = (await send('GET', '/api/version/admin/list')).json().data.length
    const body = (await send('POST', '/api/version/admin/create', { ...base, version_code: 999, ...fields })).json()
    expect(body.code).toBe(400)
    expect((await send('GET', '/api/version/admin/list')).json().data.length).toBe(before)
  })

  it('edits a version from the whole listed record, refuses a taken number and deletes', async () => {
    const created = await create({ platform: 'h5', version_code: 300, version_name: '3.0.0' })
    const listed = (await send('GET', '/api/version/admin/list?platform=h5')).json().data[0]
    const edited = (await send('PUT', `/api/version/admin/update/${created.id}`, { ...listed, version_name: '3.0.1', update_type: 'silent' })).json()
    expect(edited).toMatchObject({ code: 200, data: { id: created.id, version_name: '3.0.1', update_type: 'silent', is_active: true } })

    const duplicate = (await send('POST', '/api/version/admin/create', { ...base, platform: 'h5', version_code: 300 })).json()
    expect(duplicate.code).toBe(409)
    const other = await create({ platform: 'h5', version_code: 301 })
    expect((await send('PUT', `/api/version/admin/update/${other.id}`, { ...base, platform: 'h5', version_code: 300 })).json().code).toBe(409)

    expect((await send('PUT', '/api/version/admin/update/999999', base)).json().code).toBe(404)
    // As the app's client sends it: no body, but a JSON content type.
    const deleted = await t.app.inject({ method: 'DELETE', url: `/api/version/admin/delete/${created.id}`, headers: { ...admin, 'content-type': 'application/json' }, payload: '' })
    expect(deleted.json()).toMatchObject({ code: 200, message: '删除成功' })
    expect((await send('DELETE', `/api/version/admin/delete/${created.id}`)).json().code).toBe(404)
  })

  it('refuses the administration endpoints without an admin token', async () => {
    const userToken = await userHeaders(t, await insertUser(t))
    const callers: Array<Record<string, string>> = [
      {},
      userToken,
      { authorization: `Bearer ${userToken.token}` },
      { authorization: 'Bearer not-a-session-token-at-all' },
      { authorization: admin.authorization.replace('Bearer ', 'Basic ') },
    ]
    for (const headers of callers) {
      for (const [method, url] of [
        ['GET', '/api/version/admin/list'],
        ['POST', '/api/version/admin/create'],
        ['PUT', '/api/version/admin/update/1'],
        ['DELETE', '/api/version/admin/delete/1'],
      ] as const) {
        const res = await send(method, url, method === 'POST' || method === 'PUT' ? base : undefined, headers)
        expect(res.statusCode, `${method} ${url}`).toBe(401)
      }
    }
    expect((await send('GET', '/api/version/admin/list')).json().data.length).toBeGreaterThan(0)
  })
})
