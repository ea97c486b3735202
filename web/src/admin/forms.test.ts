/*
 * Checks the rules behind two admin forms without mounting a page: the version form's defaults,
 * problems and labels, and the reading of points entries and refusals. The version cases start
 * from `valid`, a form with no problems, and change one field at a time.
 */
import { describe, expect, it } from 'vitest'
import { defaultVersionForm, platformLabel, updateTypeLabel, versionFormProblems } from './versionForm'
import { pointsRefusalText, readPointsEntry } from './pointsConfigFields'
import type { VersionForm } from '@/api/admin'

/**
 * The defaults leave name, notes and address blank, so these three are filled in to pass every
 * rule.
 */
const valid: VersionForm = { ...defaultVersionForm(), version_name: '1.0.1', update_desc: '修复问题', download_url: 'https://example.com/a.apk' }

describe('versionFormProblems', () => {
  it('a complete form may be sent; the defaults name a new, enabled android version 100', () => {
    expect(versionFormProblems(valid)).toEqual([])
    expect(defaultVersionForm()).toEqual({
      platform: 'android',
      version_code: 100,
      version_name: '',
      update_type: 'optional',
      update_desc: '',
      download_url: '',
      is_active: true,
    })
  })

  it.each<[string, Partial<VersionForm>, string]>([
    ['version code 0', { version_code: 0 }, 'version_code'],
    ['version code -3', { version_code: -3 }, 'version_code'],
    ['fractional version code', { version_code: 1.5 }, 'version_code'],
    ['empty version code', { version_code: '' }, 'version_code'],
    ['empty version name', { version_name: '' }, 'version_name'],
    ['blank version name', { version_name: '   ' }, 'version_name'],
    ['relative download address', { download_url: '/a.apk' }, 'download_url'],
    ['download address without scheme', { download_url: 'example.com/a.apk' }, 'download_url'],
    ['non-web download address', { download_url: 'javascript:alert(1)' }, 'download_url'],
    ['empty download address', { download_url: '' }, 'download_url'],
    ['empty update notes', { update_desc: '' }, 'update_desc'],
    ['unknown platform', { platform: 'windows' }, 'platform'],
    ['unknown update type', { update_type: 'sometimes' }, 'update_type'],
  ])('%s stops the save at its field', (_case, change, field) => {
    // Comparing the whole list also proves that one bad value gives one problem: an empty version
    // code, for example, must not be reported a second time as not being a whole number.
    expect(versionFormProblems({ ...valid, ...change }).map((problem) => problem.field)).toEqual([field])
  })

  it('lists several problems in the order of the form', () => {
    const fields = versionFormProblems({ ...defaultVersionForm(), version_code: 0 }).map((problem) => problem.field)
    // Code 0 and the three blank texts give four problems; platform and update type keep valid
    // defaults and are absent.
    expect(fields).toEqual(['version_code', 'version_name', 'download_url', 'update_desc'])
  })

  it('labels known values and shows others as sent', () => {
    expect([platformLabel('mp'), platformLabel('ios'), platformLabel('tv')]).toEqual(['小程序', 'iOS', 'tv'])
    expect([updateTypeLabel('force'), updateTypeLabel('beta')]).toEqual(['强制更新', 'beta'])
  })
})

describe('readPointsEntry', () => {
  // Reading does not judge the range: -3 and 2.5 are kept, and `isValidPointsRule` is what rejects
  // them. Blank text needs its own case, since `Number('')` would give 0.
  it.each<[string, number | '']>([
    ['5', 5],
    ['0', 0],
    ['-3', -3],
    ['2.5', 2.5],
    ['', ''],
    ['  ', ''],
    ['1e2', 100],
  ])('%j is kept as %j', (entry, value) => {
    expect(readPointsEntry(entry)).toBe(value)
  })
})

describe('pointsRefusalText', () => {
  it('names a refused field by its label and leaves other messages alone', () => {
    // The key is cut from the end of the message, and the label put in its place loses its closing
    // colon.
    expect(pointsRefusalText('请求参数错误：use_scene_points')).toBe('请求参数错误：场景使用消耗积分（须为不小于 0 的整数）')
    expect(pointsRefusalText('服务器内部错误')).toBe('服务器内部错误')
  })
})
