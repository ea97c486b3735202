/*
 * Checks the editor's rules with the real functions over one small saved list. The blocks follow
 * an edit in order: a form is prepared from the route's id, its required fields are checked, and
 * it becomes the record to save. The tests share `saved`, so a function that changed it in place
 * would disturb later ones.
 */
import { describe, expect, it } from 'vitest'
import { firstMissingField, prepareForm, sceneToSave } from './sceneForm'
import type { MyScene } from './sceneRecords'

const saved: MyScene[] = [
  { id: '1', name: '识花', description: '看花', triggerType: 'question', systemPrompt: '说出花名', savePhoto: true },
  { id: '2', name: '读菜单', description: '', triggerType: 'click', systemPrompt: '读出菜名', savePhoto: false },
]

describe('prepareForm', () => {
  it.each([
    ['no id (the add route)', undefined],
    ['an id no saved scene has', '999'],
  ])('%s gives an empty new scene with a new id', (_label, id) => {
    const { form, editing } = prepareForm(id, saved)
    expect(editing).toBe(false)
    expect(form).toMatchObject({ name: '', description: '', triggerType: 'click', systemPrompt: '', savePhoto: false })
    // Thirteen digits is the width of a present-day millisecond time; the random part may be
    // shorter than six characters.
    expect(form.id).toMatch(/^\d{13}[0-9a-z]{0,6}$/)
    expect(form.id).not.toBe(id)
  })

  it('edits a copy of the saved scene with that id', () => {
    const { form, editing } = prepareForm('1', saved)
    expect(editing).toBe(true)
    expect(form).toEqual(saved[0])
    form.name = '改'
    expect(saved[0]!.name).toBe('识花')
  })
})

describe('firstMissingField', () => {
  const complete: MyScene = { ...saved[1]! }
  it.each([
    [{}, null],
    [{ name: '' }, 'name'],
    [{ name: '  \u3000 ' }, 'name'],
    [{ systemPrompt: '\n  ' }, 'systemPrompt'],
    [{ triggerType: '' }, 'triggerType'],
    [{ triggerType: 'observe' }, 'triggerType'],
    [{ name: ' ', systemPrompt: '' }, 'name'],
    [{ description: '' }, null],
  ])('%j → %s', (change, field) => {
    expect(firstMissingField({ ...complete, ...change })).toBe(field)
  })
})

describe('sceneToSave', () => {
  it('keeps the id of an edited scene and of a new one whose id is free; a taken one is renewed', () => {
    // Id 1 is in the list, but editing skips the taken check, so the save can replace that scene.
    expect(sceneToSave({ ...saved[0]!, name: '改' }, true, saved).id).toBe('1')
    expect(sceneToSave({ ...saved[0]!, id: '3' }, false, saved).id).toBe('3')
    expect(sceneToSave({ ...saved[0]!, id: '2' }, false, saved, () => 'fresh')).toMatchObject({ id: 'fresh', name: '识花' })
  })

  it('saves the texts as typed, blanks included', () => {
    expect(sceneToSave({ ...saved[0]!, name: ' 识花 ' }, true, saved).name).toBe(' 识花 ')
  })
})
