/*
 * Parses the book-open SVG once, when first imported.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/book-open.svg?raw'
import { shape } from '../iconShape'

export const bookOpenIcon = /* @__PURE__ */ shape(svg)
