/*
 * Importing this fails if the brain SVG has no path.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/brain.svg?raw'
import { shape } from '../iconShape'

export const brainIcon = /* @__PURE__ */ shape(svg)
