import { Type, type Static } from 'typebox'
import { oneOf } from './literals.ts'
import { isoTimeOrNull } from './envelope.ts'
import { platforms, updateTypes } from './values.ts'

export const platformSchema = oneOf(platforms)
const versionCode = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })

export const versionCheckQuery = Type.Object({ platform: platformSchema, current: Type.Integer({ minimum: 0, maximum: 2_147_483_647 }) })
export type VersionCheckQuery = Static<typeof versionCheckQuery>

const releaseFields = {
  version_code: Type.Integer(),
  version_name: Type.String(),
  update_type: Type.String(),
  update_desc: Type.String(),
  download_url: Type.String(),
}

/** The newest release for the app, or none; a forced release in between makes the update forced. */
export const versionCheckReply = Type.Union([
  Type.Object({ hasUpdate: Type.Literal(false) }),
  Type.Object({ hasUpdate: Type.Literal(true), id: Type.Integer(), platform: Type.String(), ...releaseFields }),
])
export type VersionCheckReply = Static<typeof versionCheckReply>

/** What the download page shows of the newest Android release. */
export const latestAndroidReply = Type.Object(releaseFields)
export type LatestAndroidReply = Static<typeof latestAndroidReply>

/** A release record as the operators list and edit it. */
export const appVersion = Type.Object({
  id: Type.Integer(),
  platform: Type.String(),
  ...releaseFields,
  is_active: Type.Boolean(),
  created_at: isoTimeOrNull,
  updated_at: isoTimeOrNull,
})
export type AppVersion = Static<typeof appVersion>

export const versionListQuery = Type.Object({ platform: Type.Optional(Type.Union([platformSchema, Type.Literal('')])) })
export type VersionListQuery = Static<typeof versionListQuery>

// The edit form sends the whole listed record back (id, updated_at…); only these fields are taken.
export const versionBody = Type.Object({
  platform: platformSchema,
  version_code: versionCode,
  version_name: Type.String({ minLength: 1, maxLength: 50 }),
  update_type: oneOf(updateTypes),
  update_desc: Type.String({ minLength: 1, maxLength: 5000 }),
  download_url: Type.String({ minLength: 1, maxLength: 2000 }),
  is_active: Type.Optional(Type.Boolean()),
})
export type VersionBody = Static<typeof versionBody>
