/*
 * Feeds the raw right-from-bracket SVG to `shape` and exports the result.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/right-from-bracket.svg?raw'
import { shape } from '../iconShape'

export const rightFromBracketIcon = /* @__PURE__ */ shape(svg)
