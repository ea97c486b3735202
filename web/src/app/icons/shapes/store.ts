/*
 * Converts the store SVG, read as a string, into an icon.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/store.svg?raw'
import { shape } from '../iconShape'

export const storeIcon = /* @__PURE__ */ shape(svg)
