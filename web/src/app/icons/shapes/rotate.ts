/*
 * Builds the `rotate` icon, a separate drawing from `rotate-right`, through `shape`.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/rotate.svg?raw'
import { shape } from '../iconShape'

export const rotateIcon = /* @__PURE__ */ shape(svg)
