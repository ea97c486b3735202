/*
 * Exports the cross icon that `shape` makes from the xmark SVG.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/xmark.svg?raw'
import { shape } from '../iconShape'

export const xmarkIcon = /* @__PURE__ */ shape(svg)
