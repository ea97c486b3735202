/*
 * Checks the saved scene list against real `localStorage` text, comparing what is in memory with
 * what was written. The list and its loaded flag live in the module, so a test seeds storage
 * first, then calls `freshScenes` to import a new instance that reads it. From there the actions
 * change the shared list, and `stored` shows whether and when a write followed. Storage is emptied
 * before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { MyScene } from './sceneRecords'

const KEY = 'my_scenes_v1'
const scene = (id: string, name = `场景${id}`): MyScene => ({ id, name, description: '', triggerType: 'click', systemPrompt: '请描述', savePhoto: false })
/**
 * A missing key is parsed as the text `null`, so it gives null instead of throwing.
 */
const stored = () => JSON.parse(localStorage.getItem(KEY) ?? 'null') as MyScene[] | null

// The list is one for the whole application: each test starts it afresh from storage.
async function freshScenes() {
  // Without the reset, the import would return the module already loaded by an earlier test, and
  // the text just seeded would not be read.
  vi.resetModules()
  const { useMyScenes } = await import('./useMyScenes')
  return useMyScenes()
}

beforeEach(() => localStorage.clear())

describe('useMyScenes', () => {
  it('reads numeric ids as text and writes the list back at once', async () => {
    localStorage.setItem(KEY, JSON.stringify([{ ...scene('x'), id: 1700000000001 }, scene('abc')]))
    const { myScenes } = await freshScenes()
    expect(myScenes.value.map((s) => s.id)).toEqual(['1700000000001', 'abc'])
    expect(stored()!.map((s) => s.id)).toEqual(['1700000000001', 'abc'])
  })

  it('leaves the stored text alone when every id already is text', async () => {
    // The trailing space is valid JSON but would vanish if the list were serialised again, so the
    // comparison below detects even a write of equal content.
    const text = JSON.stringify([scene('a')]) + ' '
    localStorage.setItem(KEY, text)
    await freshScenes()
    expect(localStorage.getItem(KEY)).toBe(text)
  })

  // All three cases end in an empty list without a write, so text that cannot be read is not lost
  // merely by loading it.
  it.each([
    ['nothing stored', null],
    ['invalid JSON', '[{"id":'],
    ['a value that is not a list', '{"id":"a"}'],
  ])('gives an empty list for %s and keeps the stored text', async (_label, text) => {
    // `setItem` would turn null into the text `null`, so the first case must leave the key absent.
    if (text !== null) localStorage.setItem(KEY, text)
    const { myScenes } = await freshScenes()
    expect(myScenes.value).toEqual([])
    expect(localStorage.getItem(KEY)).toBe(text)
  })

  // The numeric 2 becomes text on loading, so saving `2` as text finds it and keeps its place
  // between 1 and 3; the numeric 4 matches nothing and is appended as text.
  it('replaces a saved id in place, appends a new one, and compares ids as text', async () => {
    localStorage.setItem(KEY, JSON.stringify([scene('1'), { ...scene('2'), id: 2 }, scene('3')]))
    const { myScenes, saveMyScene } = await freshScenes()
    saveMyScene({ ...scene('2', '改过的') })
    saveMyScene({ ...scene('4'), id: 4 as unknown as string })
    expect(myScenes.value.map((s) => [s.id, s.name])).toEqual([
      ['1', '场景1'],
      ['2', '改过的'],
      ['3', '场景3'],
      ['4', '场景4'],
    ])
    expect(stored()).toEqual(myScenes.value)
  })

  it('deletes by id as text; an unknown id still writes the list and changes nothing else', async () => {
    const { myScenes, saveMyScene, deleteMyScene } = await freshScenes()
    saveMyScene(scene('1'))
    saveMyScene(scene('2'))
    // Overwriting storage behind the module's back makes the next write visible: deleting an
    // unknown id leaves both scenes in memory, and they replace this text.
    localStorage.setItem(KEY, 'stale')
    deleteMyScene('nope')
    expect(stored()!.map((s) => s.id)).toEqual(['1', '2'])
    deleteMyScene(1)
    expect(myScenes.value.map((s) => s.id)).toEqual(['2'])
    expect(stored()!.map((s) => s.id)).toEqual(['2'])
  })

  it('is one list for every caller, read again from storage on loadScenes', async () => {
    const first = await freshScenes()
    // No module reset here, so this import yields the same instance and both callers hold one
    // list.
    const { useMyScenes } = await import('./useMyScenes')
    const second = useMyScenes()
    first.saveMyScene(scene('1'))
    expect(second.myScenes.value.map((s) => s.id)).toEqual(['1'])
    // A direct change to storage goes unnoticed until `loadScenes` replaces the list, which the
    // first caller then sees as well.
    localStorage.setItem(KEY, JSON.stringify([scene('9')]))
    second.loadScenes()
    expect(first.myScenes.value.map((s) => s.id)).toEqual(['9'])
  })

  it('keeps the publish flags in memory until the next write, and never a publish under way across a reload', async () => {
    const { myScenes, setPublishing, markPublished, loadScenes, saveMyScene } = await freshScenes()
    saveMyScene(scene('1'))
    saveMyScene(scene('2'))
    setPublishing('2', true)
    expect(stored()!.find((s) => s.id === '2')?._publishing).toBeUndefined()
    // Marking scene 1 writes the whole list, so the publishing flag of scene 2, so far only in
    // memory, reaches storage with it. Loading removes that flag again, while the published mark
    // survives.
    markPublished('1', '41', 'pending')
    expect(stored()!.map((s) => [s.id, s._published, s.marketId, s.reviewStatus, s._publishing])).toEqual([
      ['1', true, '41', 'pending', undefined],
      ['2', undefined, undefined, undefined, true],
    ])
    loadScenes()
    expect(myScenes.value.map((s) => [s.id, s._published, s._publishing])).toEqual([
      ['1', true, undefined],
      ['2', undefined, undefined],
    ])
  })

  it('takes the review states the market gives, writing only when one changed', async () => {
    const { myScenes, saveMyScene, markPublished, applyReviewStates } = await freshScenes()
    saveMyScene(scene('1'))
    saveMyScene(scene('2'))
    saveMyScene(scene('3'))
    markPublished('1', '41', 'pending')
    markPublished('2', '42', 'pending')
    // The spy starts after the setup, so the writes made by saving and marking are not counted.
    const setItem = vi.spyOn(localStorage, 'setItem')
    applyReviewStates([
      { marketId: '41', status: 'pending', note: '' },
      { marketId: '42', status: 'pending', note: '' },
    ])
    expect(setItem).not.toHaveBeenCalled()
    // Two scenes change but share one write. Market id 99 belongs to no saved scene and is
    // ignored; scene 3 has no market id and stays untouched. A note is kept only for a refusal.
    applyReviewStates([
      { marketId: '41', status: 'approved', note: '' },
      { marketId: '42', status: 'rejected', note: '内容不清楚' },
      { marketId: '99', status: 'approved', note: '' },
    ])
    expect(setItem).toHaveBeenCalledTimes(1)
    expect(myScenes.value.map((s) => [s.id, s.reviewStatus, s.reviewNote])).toEqual([
      ['1', 'approved', undefined],
      ['2', 'rejected', '内容不清楚'],
      ['3', undefined, undefined],
    ])
  })
})
