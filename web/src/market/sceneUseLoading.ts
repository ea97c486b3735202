// Where the scene use page finds its scene, and how the market's reply becomes a device record.
import type { MarketSceneDetail } from '@/api/market'
import type { MyScene } from './sceneRecords'

export const LOAD_FAILED = '场景加载失败，请返回重试'

/** Shown until a scene is loaded; its placeholder prompt is never sent. */
export const DEFAULT_SCENE: Readonly<MyScene> = {
  id: '',
  name: '示例场景',
  description: '场景描述',
  triggerType: 'click',
  systemPrompt: '场景提示词',
  savePhoto: false,
}

export interface SceneUseQuery {
  tab?: unknown
  forceOnline?: unknown
}

/** Published scenes come from the market; the user's own from the saved list. */
export function loadsOnline(query: SceneUseQuery): boolean {
  return query.forceOnline === '1' || query.tab === 'market'
}

/** The tab to go back to, when the page was opened from one. */
export function returnTab(query: SceneUseQuery): 'market' | 'my' | null {
  return query.tab === 'market' || query.tab === 'my' ? query.tab : null
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)

/** Read with the device's names, taking the market's own names where a reply lacks them. */
export function sceneFromDetail(data: MarketSceneDetail, id: string): MyScene {
  return {
    id,
    name: text(data.name) ?? '',
    description: text(data.description) ?? '',
    triggerType: text(data.triggerType) ?? text(data.trigger_type) ?? '',
    systemPrompt: text(data.systemPrompt) ?? text(data.system_prompt) ?? '',
    savePhoto: typeof data.savePhoto === 'boolean' ? data.savePhoto : data.save_photo === true,
  }
}

/** A scene without a prompt cannot describe anything; it counts as not loaded. */
export function isUsable(scene: MyScene | undefined | null): scene is MyScene {
  return !!scene && typeof scene.systemPrompt === 'string' && scene.systemPrompt.trim() !== ''
}
