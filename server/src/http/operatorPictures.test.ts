import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { OPERATOR_PICTURE_FOLDER, serveOperatorPictures } from './operatorPictures.ts'

describe('operator pictures', () => {
  let root: string
  let dirs: { dataDir: string; webDistDir: string }
  const app = () => {
    const instance = Fastify()
    serveOperatorPictures(instance, dirs)
    return instance
  }
  const write = (file: string, body: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, body)
  }

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'ocuvo-pictures-'))
    dirs = { dataDir: path.join(root, 'data'), webDistDir: path.join(root, 'dist') }
  })
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }))

  it('serves the build placeholder until the operator puts a file in the data folder, then that one at once', async () => {
    write(path.join(dirs.webDistDir, 'assets', 'images', 'wechat-donate.jpg'), 'placeholder')
    const server = app()
    const first = await server.inject({ method: 'GET', url: '/assets/images/wechat-donate.jpg' })
    expect([first.statusCode, first.body, first.headers['content-type']]).toEqual([200, 'placeholder', 'image/jpeg'])

    write(path.join(dirs.dataDir, OPERATOR_PICTURE_FOLDER, 'wechat-donate.jpg'), 'the operator code')
    const second = await server.inject({ method: 'GET', url: '/assets/images/wechat-donate.jpg' })
    expect([second.statusCode, second.body, second.headers['cache-control']]).toEqual([200, 'the operator code', 'no-cache'])
    await server.close()
  })

  it('answers 404 when neither copy exists, and serves no other name from the data folder', async () => {
    write(path.join(dirs.dataDir, OPERATOR_PICTURE_FOLDER, 'secret.txt'), 'not for the web')
    const server = app()
    expect((await server.inject({ method: 'GET', url: '/assets/images/alipay-donate.jpg' })).statusCode).toBe(404)
    expect((await server.inject({ method: 'GET', url: '/assets/images/secret.txt' })).statusCode).toBe(404)
    expect((await server.inject({ method: 'GET', url: '/assets/images/..%2Fdonate%2Fsecret.txt' })).statusCode).toBe(404)
    await server.close()
  })
})
