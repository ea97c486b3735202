// The scenes saved on the device: one list for the whole application, kept as JSON under "my_scenes_v1".
import { readonly, ref } from 'vue'
import { reportFailure } from '@/failures'
import type { MyScene, ReviewStatus } from './sceneRecords'

export const MY_SCENES_KEY = 'my_scenes_v1'

const scenes = ref<MyScene[]>([])
let loaded = false

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

function writeScenes(): void {
  try {
    localStorage.setItem(MY_SCENES_KEY, JSON.stringify(scenes.value))
  } catch (error) {
    reportFailure('保存我的场景失败:', error)
  }
}

function readStored(): string | null {
  try {
    return localStorage.getItem(MY_SCENES_KEY)
  } catch (error) {
    reportFailure('读取我的场景失败:', error)
    return null
  }
}

function loadScenes(): void {
  loaded = true
  const raw = readStored()
  if (raw === null) {
    scenes.value = []
    return
  }
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch (error) {
    // The stored text stays as it is until the list is written next.
    reportFailure('解析我的场景失败:', error)
    scenes.value = []
    return
  }
  if (!Array.isArray(parsed)) {
    scenes.value = []
    return
  }
  let idsChanged = false
  const list = parsed.filter(isRecord).map((record) => {
    const scene = { ...record } as unknown as MyScene
    if (typeof record.id !== 'string') {
      scene.id = String(record.id)
      idsChanged = true
    }
    // No publish request outlives the page that sent it.
    delete scene._publishing
    return scene
  })
  scenes.value = list
  if (idsChanged) writeScenes()
}

function ensureLoaded(): void {
  if (!loaded) loadScenes()
}

function indexOf(id: string | number): number {
  return scenes.value.findIndex((scene) => String(scene.id) === String(id))
}

function saveMyScene(scene: MyScene): void {
  ensureLoaded()
  const record: MyScene = { ...scene, id: String(scene.id) }
  const index = indexOf(record.id)
  if (index >= 0) scenes.value.splice(index, 1, record)
  else scenes.value.push(record)
  writeScenes()
}

function deleteMyScene(id: string | number): void {
  ensureLoaded()
  scenes.value = scenes.value.filter((scene) => String(scene.id) !== String(id))
  writeScenes()
}

/** Only in memory: a publish request is under way. */
function setPublishing(id: string, publishing: boolean): void {
  const scene = scenes.value[indexOf(id)]
  if (scene) scene._publishing = publishing
}

/** The scene went to review; its market id is kept so the author can follow the review. */
function markPublished(id: string, marketId: string, status: ReviewStatus): void {
  const scene = scenes.value[indexOf(id)]
  if (!scene) return
  scene._published = true
  scene.marketId = marketId
  scene.reviewStatus = status
  delete scene.reviewNote
  writeScenes()
}

export interface ReviewState {
  marketId: string
  status: ReviewStatus
  note: string
}

/** Takes the market's current review states; the list is written only when one changed. */
function applyReviewStates(states: readonly ReviewState[]): void {
  const byMarketId = new Map(states.map((state) => [state.marketId, state]))
  let changed = false
  for (const scene of scenes.value) {
    const state = scene.marketId === undefined ? undefined : byMarketId.get(scene.marketId)
    if (!state) continue
    const note = state.status === 'rejected' ? state.note : ''
    if (scene.reviewStatus === state.status && (scene.reviewNote ?? '') === note && scene._published) continue
    scene.reviewStatus = state.status
    scene._published = true
    if (note) scene.reviewNote = note
    else delete scene.reviewNote
    changed = true
  }
  if (changed) writeScenes()
}

const shared = {
  myScenes: readonly(scenes),
  loadScenes,
  saveMyScene,
  deleteMyScene,
  setPublishing,
  markPublished,
  applyReviewStates,
}

export type MyScenes = typeof shared

/** The same list and actions for every caller; the list is read from storage at the first call. */
export function useMyScenes(): MyScenes {
  ensureLoaded()
  return shared
}
