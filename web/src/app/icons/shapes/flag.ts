/*
 * Gives the flag icon without bringing in any other SVG.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/flag.svg?raw'
import { shape } from '../iconShape'

export const flagIcon = /* @__PURE__ */ shape(svg)
