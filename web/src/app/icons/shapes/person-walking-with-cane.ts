/*
 * Passes the walking-with-cane SVG, imported as text, to `shape` on load.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/person-walking-with-cane.svg?raw'
import { shape } from '../iconShape'

export const personWalkingWithCaneIcon = /* @__PURE__ */ shape(svg)
