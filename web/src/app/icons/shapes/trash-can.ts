/*
 * Builds the trash-can icon; bundlers may remove the call when unused.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/trash-can.svg?raw'
import { shape } from '../iconShape'

export const trashCanIcon = /* @__PURE__ */ shape(svg)
