/*
 * Builds the single-arrow rotate-right icon from its raw SVG text.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/rotate-right.svg?raw'
import { shape } from '../iconShape'

export const rotateRightIcon = /* @__PURE__ */ shape(svg)
