/*
 * Gives the Chinese label of a scene's review state, or the state itself when it is unknown.
 */
import type { SceneStatus } from '@/api/admin'

export const SCENE_STATUS_LABELS: Record<SceneStatus, string> = {
  pending: '待审核',
  approved: '已通过',
  rejected: '已驳回',
}

export function sceneStatusLabel(status: string): string {
  return SCENE_STATUS_LABELS[status as SceneStatus] ?? status
}
