// The editor's rules: what a new scene starts with, which required field is missing, and where the form is saved.
import { isTriggerType, newSceneId, type MyScene } from './sceneRecords'

export const NAME_MAX_LENGTH = 20
export const DESCRIPTION_MAX_LENGTH = 100
export const PROMPT_MAX_LENGTH = 1000
export const REQUIRED_MISSING = '请填写必填项'

export type RequiredField = 'name' | 'triggerType' | 'systemPrompt'

export function blankScene(id: string = newSceneId()): MyScene {
  return { id, name: '', description: '', triggerType: 'click', systemPrompt: '', savePhoto: false }
}

/** The scene the editor works on: a copy of the saved one with the route's id, else a new scene with a new id. */
export function prepareForm(routeId: string | undefined, saved: readonly MyScene[]): { form: MyScene; editing: boolean } {
  const existing = routeId === undefined ? undefined : saved.find((scene) => String(scene.id) === routeId)
  if (existing) return { form: { ...existing }, editing: true }
  return { form: blankScene(), editing: false }
}

/** The first required field, in form order, that is empty or holds only blanks. */
export function firstMissingField(form: MyScene): RequiredField | null {
  if (form.name.trim() === '') return 'name'
  if (!isTriggerType(form.triggerType)) return 'triggerType'
  if (form.systemPrompt.trim() === '') return 'systemPrompt'
  return null
}

/** The record to save; a new scene whose id is already taken gets a fresh one, so it never replaces another. */
export function sceneToSave(form: MyScene, editing: boolean, saved: readonly MyScene[], makeId: () => string = newSceneId): MyScene {
  const taken = !editing && saved.some((scene) => String(scene.id) === String(form.id))
  return { ...form, id: taken ? makeId() : form.id }
}
