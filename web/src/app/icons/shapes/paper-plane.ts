/*
 * Builds the paper-plane icon from Font Awesome's SVG text through `shape`.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/paper-plane.svg?raw'
import { shape } from '../iconShape'

export const paperPlaneIcon = /* @__PURE__ */ shape(svg)
