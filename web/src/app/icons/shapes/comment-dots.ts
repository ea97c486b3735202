/*
 * Reads the comment-dots SVG as text and keeps its path.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/comment-dots.svg?raw'
import { shape } from '../iconShape'

export const commentDotsIcon = /* @__PURE__ */ shape(svg)
