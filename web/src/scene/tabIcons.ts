// The icons of the scene tabs, the first TAB_COUNT presets: the screen's first load carries only these.
import { circleQuestionIcon, eyeIcon, personWalkingWithCaneIcon, type IconShape } from '@/app/icons/icons'
import type { CameraMode } from './modes'

export const TAB_ICONS: Readonly<Partial<Record<CameraMode, IconShape>>> = {
  realtime: eyeIcon,
  qa: circleQuestionIcon,
  move: personWalkingWithCaneIcon,
}
