import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { OPERATOR_PICTURE_FOLDER, serveOperatorPictures } from './operatorPictures.ts'

describe('operator pictures', () => {
  let dataDir: string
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
    expect((await server.inject({ method: 'GET', url: '/assets/images/wechat-donate.jpg' })).body).toBe('placeholder')

    write('wechat-donate.jpg', 'the operator code')
    const replaced = await server.inject({ method: 'GET', url: '/assets/images/wechat-donate.jpg?v=2' })
    expect([replaced.statusCode, replaced.body, replaced.headers['content-type'], replaced.headers['cache-control']]).toEqual([
      200,
      'the operator code',
      'image/jpeg',
      'no-cache',
    ])
    await server.close()
  })

  it('serves no other name from the data folder', async () => {
    write('secret.txt', 'not for the web')
    const server = app()
    for (const url of ['/assets/images/secret.txt', '/assets/images/..%2Fdonate%2Fsecret.txt', '/donate/secret.txt']) {
      expect((await server.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
    await server.close()
  })
})
