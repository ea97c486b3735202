/*
 * Exports the sun icon, made by `shape` from raw SVG markup.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/sun.svg?raw'
import { shape } from '../iconShape'

export const sunIcon = /* @__PURE__ */ shape(svg)
