/*
 * Keeps the voice-mode flag and counts exit taps, using one timer that is restarted by each tap
 * and zeroes the count when it runs out.
 */
import { defineStore } from 'pinia'

export const EXIT_CLICK_WINDOW_MS = 3000
export const EXIT_CLICKS_NEEDED = 3

export const useVoiceModeStore = defineStore('voiceMode', {
  state: () => ({
    isVoiceModeEnabled: false,
    exitClickCount: 0,
    exitClickTimer: null as ReturnType<typeof setTimeout> | null,
  }),

  actions: {
    enterVoiceMode(): void {
      this.isVoiceModeEnabled = true
      this.exitClickCount = 0
    },
    exitVoiceMode(): void {
      this.isVoiceModeEnabled = false
      this.exitClickCount = 0
      if (this.exitClickTimer !== null) clearTimeout(this.exitClickTimer)
      this.exitClickTimer = null
    },
    /** Three exit taps, each within 3000 ms of the one before, leave voice mode. */
    handleExitClick(): void {
      this.exitClickCount++
      if (this.exitClickTimer !== null) clearTimeout(this.exitClickTimer)
      this.exitClickTimer = setTimeout(() => {
        this.exitClickCount = 0
        this.exitClickTimer = null
      }, EXIT_CLICK_WINDOW_MS)
      // Checked after the timer is armed, so `exitVoiceMode` also clears that timer and leaves a
      // count of 0 and a null handle.
      if (this.exitClickCount >= EXIT_CLICKS_NEEDED) this.exitVoiceMode()
    },
  },
})
