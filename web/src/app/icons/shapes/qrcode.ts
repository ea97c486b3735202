/*
 * Turns the solid QR code SVG source into an exported icon.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/qrcode.svg?raw'
import { shape } from '../iconShape'

export const qrcodeIcon = /* @__PURE__ */ shape(svg)
