/*
 * Parses the globe SVG on load and throws without a path.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/globe.svg?raw'
import { shape } from '../iconShape'

export const globeIcon = /* @__PURE__ */ shape(svg)
