/*
 * Gives the crown icon on its own, parsed at import.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/crown.svg?raw'
import { shape } from '../iconShape'

export const crownIcon = /* @__PURE__ */ shape(svg)
