// The icons of the modes chosen in 更多场景, loaded with its dialog.
import { bookOpenIcon, dogIcon, eyeIcon, fontIcon, moneyBillIcon, paletteIcon, qrcodeIcon, sunIcon, type IconShape } from '@/app/icons/icons'
import type { CameraMode } from './modes'

export const MORE_MODE_ICONS: Readonly<Partial<Record<CameraMode, IconShape>>> = {
  reading: bookOpenIcon,
  observe: eyeIcon,
  move_go: dogIcon,
  live_text: fontIcon,
  banknote: moneyBillIcon,
  colour: paletteIcon,
  light: sunIcon,
  code: qrcodeIcon,
}
