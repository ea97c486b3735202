/*
 * Wraps the volume-high SVG text with `shape` for use as an icon.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/volume-high.svg?raw'
import { shape } from '../iconShape'

export const volumeHighIcon = /* @__PURE__ */ shape(svg)
