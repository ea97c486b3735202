/*
 * Reads the arrow-left SVG as text and parses it on load.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/arrow-left.svg?raw'
import { shape } from '../iconShape'

export const arrowLeftIcon = /* @__PURE__ */ shape(svg)
