import QRCode from 'qrcode'

export const QR_CODE_SIZE = 140

/** An SVG picture of the address as a data URL, so it can sit in an <img> with alternative text. */
export async function qrCodeDataUrl(address: string): Promise<string> {
  const svg = await QRCode.toString(address, { type: 'svg', width: QR_CODE_SIZE, margin: 1, errorCorrectionLevel: 'M' })
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}
