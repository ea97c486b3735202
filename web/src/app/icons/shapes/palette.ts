/*
 * Reads the palette SVG as text and parses it on load.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/palette.svg?raw'
import { shape } from '../iconShape'

export const paletteIcon = /* @__PURE__ */ shape(svg)
