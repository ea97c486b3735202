/*
 * Makes the user-with-a-cross icon from the solid set's SVG text.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/user-xmark.svg?raw'
import { shape } from '../iconShape'

export const userXmarkIcon = /* @__PURE__ */ shape(svg)
