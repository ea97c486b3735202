/*
 * Creates the sliders icon at module load from Font Awesome's SVG.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/sliders.svg?raw'
import { shape } from '../iconShape'

export const slidersIcon = /* @__PURE__ */ shape(svg)
