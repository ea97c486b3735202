/*
 * Holds the download icon alone, apart from the full list.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/download.svg?raw'
import { shape } from '../iconShape'

export const downloadIcon = /* @__PURE__ */ shape(svg)
