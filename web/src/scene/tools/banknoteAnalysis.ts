// 纸币: the offline reading decides; when it cannot and the hosted model is there, the user is told
// that one charged picture is being spent before it is.
import { readBanknote, type BanknoteReply } from '@/api/cameraTools'

export const ASKING_MODEL = '离线无法确定面额，正在请AI识别，将消耗一次识别次数'

export type ReadBanknote = (image: string, askModel: boolean) => Promise<BanknoteReply>

export async function nameBanknote(image: string, notify: (text: string) => void, read: ReadBanknote = readBanknote): Promise<string> {
  const offline = await read(image, false)
  if (offline.verdict === 'sure' || !offline.modelAvailable) return offline.spoken
  notify(ASKING_MODEL)
  return (await read(image, true)).spoken
}
