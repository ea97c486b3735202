/*
 * Gives the money-bill icon on its own, parsed at import.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/money-bill.svg?raw'
import { shape } from '../iconShape'

export const moneyBillIcon = /* @__PURE__ */ shape(svg)
