/*
 * Takes the viewBox and path from the solid image SVG.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/image.svg?raw'
import { shape } from '../iconShape'

export const imageIcon = /* @__PURE__ */ shape(svg)
