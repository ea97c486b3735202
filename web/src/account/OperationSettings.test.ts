/*
 * Checks that the settings page shows what localStorage holds and writes back what the user picks:
 * speech rate, operation mode, voice and whether only changes are spoken. mountSettings fills the
 * storage, makes a fresh Pinia and then mounts the page, so a test passes its starting values to
 * it. The voice and speak-changes choices live in module state that outlasts a mount, so the test
 * using them sets that state itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { speechOutput } from '@/speech/speechOutput'
import OperationSettings from './OperationSettings.vue'

/**
 * Storage is filled before Pinia and the page exist, so the values are found as if left by an
 * earlier visit. Values are strings, as localStorage keeps them.
 */
async function mountSettings(stored: Record<string, string> = {}) {
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value)
  setActivePinia(createPinia())
  const wrapper = mount(OperationSettings, { attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * Returns a list, so a test notices both no highlighted rate and more than one.
 */
const pressed = (wrapper: Awaited<ReturnType<typeof mountSettings>>) =>
  wrapper.findAll('.rate-button').filter((b) => b.attributes('aria-pressed') === 'true').map((b) => b.text())

afterEach(() => {
  // The pages are attached to the body, so one left there could answer the next test's focus or id
  // lookup.
  document.body.innerHTML = ''
})

describe('OperationSettings', () => {
  it('focuses 语速设置 and highlights no rate for a stored 1.2 until one is pressed', async () => {
    // updateConfig still runs and is merely watched, while speak is replaced, so nothing is really
    // spoken.
    const updateConfig = vi.spyOn(speechOutput, 'updateConfig')
    const speak = vi.spyOn(speechOutput, 'speak').mockResolvedValue()
    // 1.2 equals none of the four rates offered, so no button may claim it, not even the nearest
    // one.
    const wrapper = await mountSettings({ speechRate: '1.2', user: JSON.stringify({ id: 1 }) })
    expect(document.activeElement?.textContent).toBe('语速设置')
    expect(wrapper.findAll('.rate-button').map((b) => b.text())).toEqual(['1.0x', '1.5x', '2.0x', '3.0x'])
    expect(pressed(wrapper)).toEqual([])
    await wrapper.findAll('.rate-button')[2].trigger('click')
    expect(pressed(wrapper)).toEqual(['2.0x'])
    // The number is stored, not the label: "2.0x" becomes "2". In the stored user the rate is
    // added beside the id, which must survive.
    expect(localStorage.getItem('speechRate')).toBe('2')
    expect(JSON.parse(localStorage.getItem('user') ?? '{}')).toEqual({ id: 1, speechRate: 2 })
    expect(updateConfig).toHaveBeenLastCalledWith({ rate: 2 })
    // A sample at the new rate: the rate is set before it is spoken.
    expect(speak).toHaveBeenCalledWith('2 倍语速，澄眸将用这个速度为您朗读。')
    // Vitest numbers calls across all mocks, so the two positions can be compared directly.
    expect(updateConfig.mock.invocationCallOrder.at(-1)!).toBeLessThan(speak.mock.invocationCallOrder.at(-1)!)
  })

  it('shows the stored mode and stores the one chosen', async () => {
    const wrapper = await mountSettings({ operationMode: 'quick' })
    const radios = wrapper.findAll<HTMLInputElement>('input[name="operation-mode"]')
    // The second radio is the quick mode, the first the accessible one that is chosen next.
    expect(radios.map((radio) => radio.element.checked)).toEqual([false, true])
    await radios[0].setValue(true)
    expect(localStorage.getItem('operationMode')).toBe('accessible')
    expect(wrapper.text()).toContain('无障碍模式（推荐）')
    // What 简约模式 takes away is told on the choice itself.
    const note = document.getElementById(radios[1].attributes('aria-describedby') ?? '')
    expect(note?.textContent).toContain('按回车键或空格键不会拍照')
  })

  it('offers 朗读方式 and 只播报变化, stores them, and gives the rate to the screen reader when it reads', async () => {
    const { voiceChoiceState } = await import('@/speech/voiceChoice')
    const { speakChangesState } = await import('@/speech/speakChanges')
    // No choice made yet, which the page shows as its own voice being selected.
    voiceChoiceState.chosen = null
    const wrapper = await mountSettings()
    const voices = wrapper.findAll<HTMLInputElement>('input[name="speech-voice"]')
    expect(voices.map((radio) => radio.element.closest('label')!.textContent!.trim())).toEqual(['澄眸朗读', '读屏软件朗读'])
    expect(voices.map((radio) => radio.element.checked)).toEqual([true, false])
    expect(wrapper.text()).not.toContain('语速由读屏软件设置')
    await voices[1].setValue(true)
    expect(localStorage.getItem('speechVoice')).toBe('screenReader')
    expect(wrapper.text()).toContain('使用读屏软件朗读时，语速由读屏软件设置。')

    const changes = wrapper.get<HTMLInputElement>('input[type="checkbox"]')
    expect(changes.element.closest('label')!.textContent!.trim()).toBe('只播报变化')
    expect(changes.element.checked).toBe(true)
    await changes.setValue(false)
    expect(localStorage.getItem('speakChangesOnly')).toBe('false')
    // The choice must reach the running state as well as the storage, or it would not count until
    // the next start.
    expect(speakChangesState.only).toBe(false)
    // Puts the shared state back to its starting values for whatever runs next in the same
    // modules.
    voiceChoiceState.chosen = null
    speakChangesState.only = true
  })
})
