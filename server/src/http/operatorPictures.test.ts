/*
 * Runs the picture hook on a bare Fastify instance whose one route answers `placeholder`, so the
 * body of a reply tells whether the hook answered or let the request through. Each test gets its
 * own temporary data folder, which `app` and `write` read from the shared `dataDir`. Files are
 * swapped while the server is already up, because the hook looks at the disk on each matching
 * request.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { OPERATOR_PICTURE_FOLDER, serveOperatorPictures } from './operatorPictures.ts'

describe('operator pictures', () => {
  let dataDir: string
  // Reads `dataDir` when called, so it must be called inside a test, after `beforeEach` has set
  // the folder.
  const app = () => {
    const instance = Fastify()
    serveOperatorPictures(instance, dataDir)
    // Stands in for the built file the static plugin serves.
    instance.get('/assets/images/wechat-donate.jpg', async () => 'placeholder')
    return instance
  }
  const write = (name: string, body: string) => {
    fs.mkdirSync(path.join(dataDir, OPERATOR_PICTURE_FOLDER), { recursive: true })
    fs.writeFileSync(path.join(dataDir, OPERATOR_PICTURE_FOLDER, name), body)
  }

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ocuvo-pictures-'))
  })
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }))

  it('leaves the build placeholder until the operator puts a file in the data folder, then serves that one at once', async () => {
    const server = app()
    // The `donate` folder does not exist yet: opening the file fails, the hook returns without
    // replying, and the route answers.
    expect((await server.inject({ method: 'GET', url: '/assets/images/wechat-donate.jpg' })).body).toBe('placeholder')

    write('wechat-donate.jpg', 'the operator code')
    // The query is cut off before the name is looked up, so `?v=2` still finds the picture.
    const replaced = await server.inject({ method: 'GET', url: '/assets/images/wechat-donate.jpg?v=2' })
    expect([replaced.statusCode, replaced.body, replaced.headers['content-type'], replaced.headers['cache-control']]).toEqual([
      200,
      'the operator code',
      'image/jpeg',
      'no-cache',
    ])
    await server.close()
  })

  it('finds the operator\'s file under an encoded name, and refuses a link or a folder in its place', async () => {
    const server = app()
    write('wechat-donate.jpg', 'the operator code')
    // `%77` is `w` and `%2D` is `-`, so one decoding turns both addresses into the plain picture
    // path.
    for (const url of ['/assets/images/%77echat-donate.jpg', '/assets/images/wechat%2Ddonate.jpg']) {
      expect((await server.inject({ method: 'GET', url })).body).toBe('the operator code')
    }
    // Decoded once only: a doubly encoded name is no picture's name.
    expect((await server.inject({ method: 'GET', url: '/assets/images/%2577echat-donate.jpg' })).body).not.toBe('the operator code')

    const own = path.join(dataDir, OPERATOR_PICTURE_FOLDER, 'wechat-donate.jpg')
    const elsewhere = path.join(dataDir, 'jwt-secret')
    fs.writeFileSync(elsewhere, 'a secret')
    fs.rmSync(own)
    // The old file has to be removed first, since a symlink cannot be created over an existing
    // name. The open then fails on the no-follow flag, which counts as refused, and the
    // placeholder is served rather than the link's target.
    fs.symlinkSync(elsewhere, own)
    const linked = await server.inject({ method: 'GET', url: '/assets/images/wechat-donate.jpg' })
    expect(linked.body).toBe('placeholder')
    fs.rmSync(own)
    // A folder is caught one step later than a link: where opening it read-only succeeds,
    // `isFile()` is false and the handle is closed.
    fs.mkdirSync(own)
    expect((await server.inject({ method: 'GET', url: '/assets/images/wechat-donate.jpg' })).body).toBe('placeholder')
    await server.close()
  })

  it('serves no other name from the data folder', async () => {
    write('secret.txt', 'not for the web')
    const server = app()
    // The second address decodes to `/assets/images/../donate/secret.txt`. The lookup compares
    // whole paths and resolves no `..`, so it matches neither picture, and with no route for it
    // the reply is 404.
    for (const url of ['/assets/images/secret.txt', '/assets/images/..%2Fdonate%2Fsecret.txt', '/donate/secret.txt']) {
      expect((await server.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
    await server.close()
  })
})
