/*
 * Takes the viewBox and path from the solid dog SVG.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/dog.svg?raw'
import { shape } from '../iconShape'

export const dogIcon = /* @__PURE__ */ shape(svg)
