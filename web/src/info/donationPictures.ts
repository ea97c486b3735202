// The payment codes are the operator's: the backend serves its own copies, the build only placeholders.
import { config } from '@/config'

export interface DonationPicture {
  file: string
  alt: string
  caption: string
}

export const DONATION_PICTURES: readonly DonationPicture[] = [
  { file: 'wechat-donate.jpg', alt: '微信捐款码', caption: '微信捐款' },
  { file: 'alipay-donate.jpg', alt: '支付宝捐款码', caption: '支付宝捐款' },
]

/** The copy the build ships with the app. */
export function bundledPictureUrl(file: string): string {
  return `/assets/images/${file}`
}

/** Where the operator's copy is served: the backend's own address (inside the app the page is local). */
export function donationPictureUrl(file: string, apiBaseUrl: string = config.apiBaseUrl): string {
  return `${apiBaseUrl}${bundledPictureUrl(file)}`
}
