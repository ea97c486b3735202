// The two scene records (the device's and the market's), the trigger types and the rule for new ids.
import type { PublicScene } from '@contract/market'
import type { SceneStatus, TriggerType } from '@contract/values'
import type { PublishRequest } from '@/api/market'

export type { TriggerType }

/** The review state of a scene once it was published; `approved` scenes are listed in the market. */
export type ReviewStatus = SceneStatus

/** A scene kept on the device. */
export interface MyScene {
  id: string
  name: string
  description: string
  /** A trigger type; records written elsewhere may carry another value. */
  triggerType: string
  systemPrompt: string
  savePhoto: boolean
  /** While a publish request for this scene is under way. */
  _publishing?: boolean
  /** Once the scene was published successfully. */
  _published?: boolean
  /** The market's id of the published copy, so its review state can be asked for later. */
  marketId?: string
  /** The last review state the market gave for the published copy. */
  reviewStatus?: ReviewStatus
  /** The operator's note on a refusal. */
  reviewNote?: string
}

/** A published scene as the market lists it. */
export type MarketScene = PublicScene

interface TriggerTypeInfo {
  value: TriggerType
  label: string
  /** The camera view's mode for the scene. */
  cameraMode: string
}

export const TRIGGER_TYPE_OPTIONS: readonly TriggerTypeInfo[] = [
  { value: 'click', label: '点击触发', cameraMode: 'click' },
  { value: 'question', label: '提问触发', cameraMode: 'question' },
  { value: 'continuous', label: '连续触发（10s）', cameraMode: 'continuous' },
]

const UNKNOWN_TRIGGER_CAMERA_MODE = 'observe'

function triggerInfo(value: string): TriggerTypeInfo | undefined {
  return TRIGGER_TYPE_OPTIONS.find((option) => option.value === value)
}

/** The label of a trigger type; an unknown value is its own label. */
export function triggerTypeLabel(value: string): string {
  return triggerInfo(value)?.label ?? value
}

export function cameraModeFor(triggerType: string): string {
  return triggerInfo(triggerType)?.cameraMode ?? UNKNOWN_TRIGGER_CAMERA_MODE
}

export function isTriggerType(value: string): value is TriggerType {
  return triggerInfo(value) !== undefined
}

/** The time in milliseconds followed by up to six base-36 characters of a random fraction. */
export function newSceneId(now: number = Date.now(), random: number = Math.random()): string {
  const digits = random.toString(36)
  const fraction = digits.startsWith('0.') ? digits.slice(2, 8) : ''
  return `${now}${fraction}`
}

/** The device's id stays on the device. */
export function publishBodyOf(scene: MyScene): PublishRequest {
  return {
    name: scene.name,
    description: scene.description,
    trigger_type: scene.triggerType,
    system_prompt: scene.systemPrompt,
    save_photo: scene.savePhoto,
    creator: 'user',
  }
}

/** Scenes whose name holds the trimmed search text, in any case; a blank search keeps them all. */
export function filterByName<T extends { name?: string | null }>(scenes: readonly T[], search: string): T[] {
  const needle = search.trim().toLowerCase()
  if (needle === '') return [...scenes]
  return scenes.filter((scene) => typeof scene.name === 'string' && scene.name !== '' && scene.name.toLowerCase().includes(needle))
}

/** What the card of a published scene says about its review; nothing for a scene never published. */
export function reviewStateText(scene: Pick<MyScene, 'reviewStatus' | 'reviewNote' | '_published'>): string {
  switch (scene.reviewStatus) {
    case 'approved':
      return '已上架'
    case 'rejected':
      return scene.reviewNote ? `未通过审核：${scene.reviewNote}` : '未通过审核'
    case 'pending':
      return '审核中'
    default:
      return scene._published ? '审核中' : ''
  }
}
