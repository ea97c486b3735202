/*
 * Parses the solid eye SVG when the module first loads.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/eye.svg?raw'
import { shape } from '../iconShape'

export const eyeIcon = /* @__PURE__ */ shape(svg)
