// Plain value lists the schemas are built from; no schema runtime here, so the web bundle may import them.

/** Kinds of points log entries. */
export const pointsTypes = ['consume', 'recharge', 'auth', 'gift', 'vip', 'other'] as const
export type PointsType = (typeof pointsTypes)[number]

/** How a market scene takes its pictures. */
export const triggerTypes = ['click', 'question', 'continuous'] as const
export type TriggerType = (typeof triggerTypes)[number]

export const sceneStatuses = ['pending', 'approved', 'rejected'] as const
export type SceneStatus = (typeof sceneStatuses)[number]

/** Whether an operator has dealt with a user's report yet. */
export const reportStatuses = ['open', 'handled'] as const
export type ReportStatus = (typeof reportStatuses)[number]

export const platforms = ['android', 'ios', 'h5', 'mp'] as const
export type Platform = (typeof platforms)[number]

export const updateTypes = ['force', 'optional', 'silent'] as const
export type UpdateType = (typeof updateTypes)[number]

/** The operators' points rules. */
export const pointsConfigFields = [
  'register_points',
  'daily_checkin_points',
  'continuous_checkin_bonus',
  'invite_points',
  'invited_points',
  'first_use_scene_points',
  'use_scene_points',
] as const
export type PointsConfigField = (typeof pointsConfigFields)[number]

/** The `error` codes of a speech-recognition reply the app tells apart. */
export const recognizeErrorCodes = [
  'NO_SPEECH',
  'DECODE_ERROR',
  'OFFLINE_UNSUPPORTED',
  'INSUFFICIENT_POINTS',
  'TOO_LARGE',
  'NOT_CONFIGURED',
  'TIMEOUT',
  'BUSY',
  'RECOGNITION_FAILED',
] as const
export type RecognizeErrorCode = (typeof recognizeErrorCodes)[number]
