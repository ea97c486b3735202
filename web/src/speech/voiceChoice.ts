// "朗读方式": who reads the application's texts aloud. "app" is our own voice; "screenReader" hands
// every text to the user's screen reader instead, so one voice is heard, not two at once.
import { reactive } from 'vue'

export type VoiceChoice = 'app' | 'screenReader'

export const VOICE_CHOICE_KEY = 'speechVoice'

export const VOICE_CHOICES: ReadonlyArray<{ value: VoiceChoice; label: string }> = [
  { value: 'app', label: '澄眸朗读' },
  { value: 'screenReader', label: '读屏软件朗读' },
]

function isChoice(value: unknown): value is VoiceChoice {
  return value === 'app' || value === 'screenReader'
}

function readStored(): VoiceChoice | null {
  try {
    const stored = localStorage.getItem(VOICE_CHOICE_KEY)
    return isChoice(stored) ? stored : null
  } catch {
    return null
  }
}

/** What the user chose (null: not yet), and whether the phone reports a running screen reader. */
export const voiceChoiceState = reactive({
  chosen: readStored() as VoiceChoice | null,
  screenReaderRunning: false,
})

/** The voice in use: the user's choice, else the screen reader while one runs, else our own. */
export function currentVoice(): VoiceChoice {
  return voiceChoiceState.chosen ?? (voiceChoiceState.screenReaderRunning ? 'screenReader' : 'app')
}

/** Our own voice is silent: every text goes to the screen reader. */
export function screenReaderReads(): boolean {
  return currentVoice() === 'screenReader'
}

export function chooseVoice(choice: VoiceChoice): void {
  voiceChoiceState.chosen = choice
  localStorage.setItem(VOICE_CHOICE_KEY, choice)
}

export function setScreenReaderRunning(running: boolean): void {
  voiceChoiceState.screenReaderRunning = running
}
