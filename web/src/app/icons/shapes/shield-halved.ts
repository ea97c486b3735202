/*
 * Hands the shield-halved SVG string to `shape` and exports what returns.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/shield-halved.svg?raw'
import { shape } from '../iconShape'

export const shieldHalvedIcon = /* @__PURE__ */ shape(svg)
