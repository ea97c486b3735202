import { Type, type Static } from 'typebox'
import { oneOf } from './literals.ts'
import { isoTimeOrNull } from './envelope.ts'
import { pagination, pagingQuery } from './paging.ts'
import { pointsTypes } from './values.ts'

export const pointsLogsQuery = Type.Object({
  ...pagingQuery(10),
  // The app leaves the kind out for "全部"; an empty kind means the same.
  type: Type.Optional(oneOf(pointsTypes, [''])),
})
export type PointsLogsQuery = Static<typeof pointsLogsQuery>

/** Balances by kind; `totalPoints` is everything ever granted, the whole of the balance bar. */
export const pointsDetails = Type.Object({
  totalPoints: Type.Number(),
  freePoints: Type.Number(),
  vipPoints: Type.Number(),
  paidPoints: Type.Number(),
  originalPoints: Type.Number(),
  originalVipPoints: Type.Number(),
  originalPaidPoints: Type.Number(),
  isVip: Type.Boolean(),
  vipExpiryDate: isoTimeOrNull,
})
export type PointsDetails = Static<typeof pointsDetails>

export const pointsLogEntry = Type.Object({
  id: Type.Integer(),
  userId: Type.Integer(),
  type: Type.String(),
  /** Signed: above 0 a gain, below 0 a cost. */
  amount: Type.Number(),
  before: Type.Number(),
  after: Type.Number(),
  scene: Type.String(),
  remark: Type.String(),
  createdAt: isoTimeOrNull,
})
export type PointsLogEntry = Static<typeof pointsLogEntry>

export const pointsLogsReply = Type.Object({ logs: Type.Array(pointsLogEntry), pagination })
export type PointsLogsReply = Static<typeof pointsLogsReply>
