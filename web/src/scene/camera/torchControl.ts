// The flash of the rear camera: turned on and off through the track's constraints.
import { reportFailure, reportWarning } from '@/failures'

export const TORCH_ON = '闪光灯已开启'
export const TORCH_OFF = '闪光灯已关闭'

export interface TorchState {
  facing: 'environment' | 'user'
  torchOn: boolean
  torchAvailable: boolean
  statusText: string
}

/** Turns the flash over; gives whether it is now on, or null when it could not be turned. */
export async function toggleTorch(track: MediaStreamTrack | undefined, state: TorchState): Promise<boolean | null> {
  if (!track) {
    state.statusText = '相机未就绪'
    return null
  }
  const disableTorch = (text: string) => {
    state.statusText = text
    state.torchOn = false
    state.torchAvailable = false
    return null
  }
  try {
    const capabilities = (typeof track.getCapabilities === 'function' ? track.getCapabilities() : {}) as { torch?: unknown }
    if (!capabilities.torch) return disableTorch('当前设备不支持闪光灯')
    if (state.facing === 'user') return disableTorch('前置摄像头不支持闪光灯')
    const next = !state.torchOn
    try {
      await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] })
    } catch (error) {
      reportWarning('高级闪光灯约束被拒绝，改用普通约束:', error)
      await track.applyConstraints({ torch: next } as MediaTrackConstraints)
    }
    state.torchOn = next
    state.statusText = next ? TORCH_ON : TORCH_OFF
    return next
  } catch (error) {
    reportFailure('闪光灯控制失败:', error)
    return disableTorch('闪光灯控制失败')
  }
}
