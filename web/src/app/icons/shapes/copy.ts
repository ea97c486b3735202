/*
 * Parses the copy SVG once, however many modules import it.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/copy.svg?raw'
import { shape } from '../iconShape'

export const copyIcon = /* @__PURE__ */ shape(svg)
