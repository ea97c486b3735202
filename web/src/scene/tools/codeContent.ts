// What a decoded QR code or barcode is said as. An address is never opened: its host is said and a link offered.

export interface DecodedCode {
  /** zxing's name of the symbology, e.g. "QRCode", "EAN-13", "Code128". */
  format: string
  text: string
}

export interface CodeReading {
  /** What is spoken and shown. */
  spoken: string
  /** An address the screen offers as a link. */
  link?: { href: string; host: string }
}

const PRODUCT_FORMATS = new Set(['EAN-13', 'EAN-8', 'UPC-A', 'UPC-E', 'EAN13', 'EAN8', 'UPCA', 'UPCE'])
const LONGEST_SPOKEN = 200

/** The fields of a "WIFI:" code (backslash escapes undone); the password is never said. */
export function wifiNetworkName(text: string): string | null {
  if (!/^WIFI:/i.test(text)) return null
  const body = text.slice(5)
  let field = ''
  let value = ''
  let escaped = false
  let name: string | null = null
  let inValue = false
  for (const char of body) {
    if (escaped) {
      if (inValue) value += char
      else field += char
      escaped = false
    } else if (char === '\\') escaped = true
    else if (!inValue && char === ':') inValue = true
    else if (char === ';') {
      if (field.toUpperCase() === 'S') name = value
      field = ''
      value = ''
      inValue = false
    } else if (inValue) value += char
    else field += char
  }
  if (inValue && field.toUpperCase() === 'S') name = value
  return name
}

function webAddress(text: string): URL | null {
  const trimmed = text.trim()
  if (!/^https?:\/\//i.test(trimmed)) return null
  try {
    const url = new URL(trimmed)
    return url.hostname ? url : null
  } catch {
    return null
  }
}

function shortened(text: string): string {
  const chars = [...text.trim()]
  return chars.length > LONGEST_SPOKEN ? `${chars.slice(0, LONGEST_SPOKEN).join('')}……` : chars.join('')
}

export function readCode(code: DecodedCode): CodeReading {
  const url = webAddress(code.text)
  if (url) {
    const host = url.hostname.replace(/^www\./i, '')
    return { spoken: `网址：${host}`, link: { href: url.href, host } }
  }
  const network = wifiNetworkName(code.text)
  if (network !== null) return { spoken: network ? `无线网络：${network}` : '无线网络，没有名称' }
  if (PRODUCT_FORMATS.has(code.format) && /^\d+$/.test(code.text)) {
    // One digit at a time, as a shop assistant reads a barcode.
    return { spoken: `商品条码：${[...code.text].join(' ')}` }
  }
  const kind = code.format.toUpperCase().includes('QR') ? '二维码' : '条码'
  const content = shortened(code.text)
  return { spoken: content ? `${kind}内容：${content}` : `${kind}没有内容` }
}
