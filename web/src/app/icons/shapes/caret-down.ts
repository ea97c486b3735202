/*
 * Parses the caret-down SVG on load; importers share the result.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/caret-down.svg?raw'
import { shape } from '../iconShape'

export const caretDownIcon = /* @__PURE__ */ shape(svg)
