/*
 * Holds the labels, starting values and checks of the form for app versions. The two label tables
 * serve twice: they translate known values for display and define which platforms and update types
 * `versionFormProblems` accepts. A form starts from `defaultVersionForm` or `editableCopy`, and
 * its problems are listed by field, so a page can point at the first one.
 */
import type { AppVersion, VersionForm } from '@/api/admin'

export const PLATFORM_LABELS: Record<string, string> = { android: 'Android', ios: 'iOS', h5: 'H5', mp: '小程序' }
export const UPDATE_TYPE_LABELS: Record<string, string> = { force: '强制更新', optional: '可选更新', silent: '静默更新' }

export function platformLabel(platform: string): string {
  return PLATFORM_LABELS[platform] ?? platform
}

export function updateTypeLabel(updateType: string): string {
  return UPDATE_TYPE_LABELS[updateType] ?? updateType
}

/**
 * Builds a new object on each call, so edits to one form do not carry over into the next.
 */
export function defaultVersionForm(): VersionForm {
  return {
    platform: 'android',
    version_code: 100,
    version_name: '',
    update_type: 'optional',
    update_desc: '',
    download_url: '',
    is_active: true,
  }
}

/**
 * A shallow copy: typing in the form leaves the listed record alone, and members outside the form,
 * such as `id` and `updated_at`, come along.
 */
export function editableCopy(version: AppVersion): VersionForm {
  return { ...version }
}

export type VersionField = 'platform' | 'version_code' | 'version_name' | 'update_type' | 'download_url' | 'update_desc'

export interface FieldProblem {
  field: VersionField
  message: string
}

function isAbsoluteWebAddress(text: string): boolean {
  try {
    // Without a base address `new URL` throws on a relative path such as "/a.apk";
    // "javascript:alert(1)" does parse and is turned down by its protocol.
    const url = new URL(text)
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== ''
  } catch {
    return false
  }
}

/** Every rule the form breaks, in the order of its fields; empty when it may be sent. */
export function versionFormProblems(form: VersionForm): FieldProblem[] {
  const problems: FieldProblem[] = []
  if (!PLATFORM_LABELS[form.platform]) problems.push({ field: 'platform', message: '请选择平台' })
  const code = form.version_code
  // An empty field is told apart from a wrong number; the `else` keeps it to one message, so 1.5
  // or 0 gets only the second.
  if (code === '' || code === null || code === undefined) problems.push({ field: 'version_code', message: '请输入版本号' })
  else if (!Number.isInteger(code) || code < 1) problems.push({ field: 'version_code', message: '版本号必须是不小于 1 的整数' })
  if (form.version_name.trim() === '') problems.push({ field: 'version_name', message: '请输入版本名' })
  if (!UPDATE_TYPE_LABELS[form.update_type]) problems.push({ field: 'update_type', message: '请选择更新类型' })
  // Trimming serves the check alone; the form keeps the text as typed.
  if (form.download_url.trim() === '') problems.push({ field: 'download_url', message: '请输入下载地址' })
  else if (!isAbsoluteWebAddress(form.download_url.trim())) problems.push({ field: 'download_url', message: '请输入完整的网址，如 https://example.com/app.apk' })
  if (form.update_desc.trim() === '') problems.push({ field: 'update_desc', message: '请输入更新说明' })
  return problems
}
