/*
 * Describes the requests and replies of the admin console as TypeBox schemas, and derives the
 * matching TypeScript types from them with Static. A schema is a runtime value that a validator
 * can check, while its type exists only at compile time and carries no lengths or ranges. List
 * queries are built from the shared paging fields, and list replies pair an array of rows with the
 * paging counts. Changing a schema therefore changes its derived type too.
 */
import { Type, type Static } from 'typebox'
import { oneOf } from './literals.ts'
import { isoTimeOrNull } from './envelope.ts'
import { pagingQuery } from './paging.ts'
import { pointsLogEntry } from './points.ts'
import { marketScene } from './market.ts'
import { reportRecord } from './reports.ts'
import { pointsConfigFields, reportStatuses, sceneStatuses, type PointsConfigField } from './values.ts'

/**
 * Both fields are required and an empty string fails, but nothing is trimmed: a single space
 * passes minLength 1.
 */
export const adminLoginBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 200 }),
})
export type AdminLoginBody = Static<typeof adminLoginBody>

export const adminLoginReply = Type.Object({ token: Type.String(), expiresAt: Type.String(), username: Type.String() })
export type AdminLoginReply = Static<typeof adminLoginReply>

/**
 * A function, so that a list can choose its own default page size while sharing the paging fields
 * and the optional search text.
 */
export const searchQuery = (defaultPageSize: number) =>
  Type.Object({ ...pagingQuery(defaultPageSize), search: Type.Optional(Type.String({ maxLength: 100 })) })

export const adminUsersQuery = searchQuery(10)
export type AdminUsersQuery = Static<typeof adminUsersQuery>

/**
 * Above MAX_SAFE_INTEGER neighbouring integers merge: 9007199254740993 parses as 9007199254740992,
 * so a larger id could select another user's log.
 */
export const adminPointsLogsQuery = Type.Object({
  ...pagingQuery(50),
  userId: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
})
export type AdminPointsLogsQuery = Static<typeof adminPointsLogsQuery>

/**
 * Spreads `.properties`, not the schema itself, whose own keywords such as `type` would otherwise
 * be taken for query fields.
 */
export const adminScenesQuery = Type.Object({
  ...searchQuery(10).properties,
  status: Type.Optional(oneOf(sceneStatuses, [''])),
})
export type AdminScenesQuery = Static<typeof adminScenesQuery>

export const adminReportsQuery = Type.Object({
  ...pagingQuery(20),
  /** Empty or absent: every report. */
  status: Type.Optional(oneOf(reportStatuses, [''])),
})
export type AdminReportsQuery = Static<typeof adminReportsQuery>

/**
 * The note may be left out, so `{}` passes, but the body itself must still be an object.
 */
export const handleReportBody = Type.Object({ note: Type.Optional(Type.String({ maxLength: 500 })) })
export type HandleReportBody = Static<typeof handleReportBody>

export const reviewSceneBody = Type.Object({ reason: Type.Optional(Type.String({ maxLength: 200 })) })
export type ReviewSceneBody = Static<typeof reviewSceneBody>

/**
 * Both bounds are inclusive: 0 and 1000000 pass, -1 and 1.5 fail. Object.fromEntries forgets which
 * keys it was given, so the cast below restores them for the type checker.
 */
const pointsRule = Type.Integer({ minimum: 0, maximum: 1_000_000 })
// The console sends its whole record back; fields beyond the seven are kept as they are.
export const pointsConfigBody = Type.Object(
  Object.fromEntries(pointsConfigFields.map((field) => [field, pointsRule])) as Record<PointsConfigField, typeof pointsRule>,
  { additionalProperties: true },
)
/** The operators' rules; fields beyond the seven are kept as the console sent them. */
export type PointsConfig = Record<PointsConfigField, number> & Record<string, unknown>

export const dashboardStats = Type.Object({
  totalUsers: Type.Integer(),
  activeUsers: Type.Integer(),
  totalRequests: Type.Integer(),
  todayRequests: Type.Integer(),
})
export type DashboardStats = Static<typeof dashboardStats>

export const activity = Type.Object({ id: Type.String(), timestamp: isoTimeOrNull, type: Type.String(), details: Type.String() })
export type Activity = Static<typeof activity>

export const dashboardReply = Type.Object({ stats: dashboardStats, activities: Type.Array(activity) })
export type DashboardReply = Static<typeof dashboardReply>

/**
 * Points accept fractions here, unlike the whole-number id.
 */
export const adminUserRow = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  points: Type.Number(),
  verified: Type.Boolean(),
  createdAt: isoTimeOrNull,
})
export type AdminUserRow = Static<typeof adminUserRow>

/**
 * Plain fields rather than a schema, so they can be spread into the list replies beside `list`.
 */
const page = { total: Type.Integer(), page: Type.Integer(), pageSize: Type.Integer() }

export const adminUsersReply = Type.Object({ list: Type.Array(adminUserRow), ...page })
export type AdminUsersReply = Static<typeof adminUsersReply>

export const adminPointsLogsReply = Type.Object({ list: Type.Array(pointsLogEntry), ...page, totalPages: Type.Integer() })
export type AdminPointsLogsReply = Static<typeof adminPointsLogsReply>

export const adminScenesReply = Type.Object({ list: Type.Array(marketScene), ...page })
export type AdminScenesReply = Static<typeof adminScenesReply>

export const adminReportsReply = Type.Object({ list: Type.Array(reportRecord), ...page, totalPages: Type.Integer() })
export type AdminReportsReply = Static<typeof adminReportsReply>
