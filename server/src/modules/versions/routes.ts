import type { App, AreaModule } from '../../types.ts'
import { ApiError, ok, type ApiReply } from '../../http/envelope.ts'
import { idParams } from '../../../../contract/envelope.ts'
import {
  versionBody,
  versionCheckQuery,
  versionListQuery,
  type AppVersion,
  type LatestAndroidReply,
  type VersionBody,
  type VersionCheckReply,
} from '../../../../contract/versions.ts'
import { codeTaken, deleteVersion, findVersion, insertVersion, listVersions, newerVersions, updateVersion, type VersionFields } from './versionStore.ts'

/** Only http and https: the app opens this address for its users. */
export function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text)
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== ''
  } catch {
    return false
  }
}

function checkedFields(body: VersionBody, isActiveFallback: boolean): VersionFields {
  const versionName = body.version_name.trim()
  const updateDesc = body.update_desc.trim()
  const downloadUrl = body.download_url.trim()
  if (versionName === '') throw new ApiError(400, '版本名不能为空', 400)
  if (updateDesc === '') throw new ApiError(400, '更新说明不能为空', 400)
  if (!isWebAddress(downloadUrl)) throw new ApiError(400, '下载地址必须是完整的网址', 400)
  return {
    platform: body.platform,
    version_code: body.version_code,
    version_name: versionName,
    update_type: body.update_type,
    update_desc: updateDesc,
    download_url: downloadUrl,
    is_active: body.is_active ?? isActiveFallback,
  }
}

const duplicateCodeMessage = '该平台已存在相同版本号'
const versionNotFoundMessage = '版本不存在'

export const registerVersions: AreaModule = async (app, { deps }) => {
  const { db } = deps.database

  app.get(
    '/api/version/check',
    { schema: { querystring: versionCheckQuery } },
    async (request): Promise<ApiReply<VersionCheckReply>> => {
      const newer = await newerVersions(db, request.query.platform, request.query.current)
      const latest = newer[0]
      if (!latest) return ok({ hasUpdate: false })
      // A forced version in between cannot be skipped by a later optional one.
      const forced = newer.some((v) => v.update_type === 'force')
      return ok({
        hasUpdate: true,
        id: latest.id,
        platform: latest.platform,
        version_code: latest.version_code,
        version_name: latest.version_name,
        update_type: forced ? 'force' : latest.update_type,
        update_desc: latest.update_desc,
        download_url: latest.download_url,
      })
    },
  )

  app.get('/api/version/android/latest', async (): Promise<ApiReply<LatestAndroidReply>> => {
    const latest = (await newerVersions(db, 'android', 0))[0]
    if (!latest) throw new ApiError(404, '暂无版本信息')
    const { version_code, version_name, update_type, update_desc, download_url } = latest
    return ok({ version_code, version_name, update_type, update_desc, download_url })
  })

  // The admin endpoints: their own scope, so the guard hook covers them and nothing else.
  await app.register(async (guarded: App) => {
    guarded.addHook('onRequest', guarded.requireAdmin)

    guarded.get(
      '/api/version/admin/list',
      { schema: { querystring: versionListQuery } },
      async (request): Promise<ApiReply<AppVersion[]>> => ok(await listVersions(db, request.query.platform || undefined)),
    )

    guarded.post('/api/version/admin/create', { schema: { body: versionBody } }, async (request) => {
      const fields = checkedFields(request.body, true)
      if (await codeTaken(db, fields.platform, fields.version_code)) throw new ApiError(409, duplicateCodeMessage, 200)
      try {
        return ok(await insertVersion(db, fields, deps.now()), '创建成功')
      } catch (error) {
        // Two operators saving the same number at once: the unique constraint decides.
        if (await codeTaken(db, fields.platform, fields.version_code)) throw new ApiError(409, duplicateCodeMessage, 200)
        throw error
      }
    })

    guarded.put('/api/version/admin/update/:id', { schema: { params: idParams, body: versionBody } }, async (request) => {
      const existing = await findVersion(db, request.params.id)
      if (!existing) throw new ApiError(404, versionNotFoundMessage)
      const fields = checkedFields(request.body, existing.is_active)
      if (await codeTaken(db, fields.platform, fields.version_code, request.params.id)) throw new ApiError(409, duplicateCodeMessage, 200)
      const updated = await updateVersion(db, request.params.id, fields, deps.now())
      if (!updated) throw new ApiError(404, versionNotFoundMessage)
      return ok(updated, '更新成功')
    })

    guarded.delete('/api/version/admin/delete/:id', { schema: { params: idParams } }, async (request) => {
      if (!(await deleteVersion(db, request.params.id))) throw new ApiError(404, versionNotFoundMessage)
      return ok(null, '删除成功')
    })
  })
}
