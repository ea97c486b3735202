/*
 * Checks which Pinia stores exist once the root stores are made, and that the returned handle
 * works on their live state. Both tests run on a fresh Pinia, so the state keys, the stub manager
 * and the running timer belong to one test alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, getActivePinia, setActivePinia } from 'pinia'
import { useVoiceRecognitionStore } from '@/voice/voiceRecognitionStore'
import type { RecognitionManager } from '@/voice/RecognitionManager'
import { makeRootStores } from './rootStores'

beforeEach(() => {
  setActivePinia(createPinia())
})

describe('root stores', () => {
  it('makes the voice stores and disposes the recognition manager; a failing dispose is only logged', async () => {
    const roots = makeRootStores()
    expect(Object.keys(getActivePinia()!.state.value).sort()).toEqual(['assistantStatus', 'scene', 'voice-recognition'])
    expect(() => roots.disposeRecognitionManager()).not.toThrow()

    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const dispose = vi.fn(() => Promise.reject(new Error('busy')))
    // The manager is looked up when the dispose method runs, not when the root stores are made, so
    // a stub put in afterwards is the one disposed.
    useVoiceRecognitionStore().recognitionManager = { dispose } as unknown as RecognitionManager
    roots.disposeRecognitionManager()
    // The rejection is handled after the call has returned, so the log line has to be waited for.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('释放语音识别失败:', expect.any(Error)))
    expect(dispose).toHaveBeenCalledTimes(1)
  })

  it('hands the scene store over, so leaving a capture page stops its running timer', async () => {
    const { useSceneStore } = await import('@/scene/sceneStore')
    const { stopCaptureOnLeave } = await import('./pictureCapture')
    const roots = makeRootStores()
    const scene = useSceneStore()
    scene.switchScene('realtime')
    scene.setActive(true)
    scene.startAutoCapture(() => undefined)
    expect(scene.analysisTimer).not.toBeNull()
    stopCaptureOnLeave('/market/use/12', roots.sceneCapture())
    expect(scene.analysisTimer).toBeNull()
    expect(scene.isActive).toBe(false)
  })
})
