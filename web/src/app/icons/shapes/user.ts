/*
 * Produces the plain user icon by passing its SVG to `shape`.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/user.svg?raw'
import { shape } from '../iconShape'

export const userIcon = /* @__PURE__ */ shape(svg)
