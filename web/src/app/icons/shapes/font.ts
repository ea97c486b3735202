/*
 * Reads the picture named font, an SVG, not a typeface.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/font.svg?raw'
import { shape } from '../iconShape'

export const fontIcon = /* @__PURE__ */ shape(svg)
