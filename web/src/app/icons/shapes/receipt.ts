/*
 * Exports the receipt icon, built once when the module first loads.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/receipt.svg?raw'
import { shape } from '../iconShape'

export const receiptIcon = /* @__PURE__ */ shape(svg)
