/*
 * Makes the chevron-right icon available without the full icon list.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/chevron-right.svg?raw'
import { shape } from '../iconShape'

export const chevronRightIcon = /* @__PURE__ */ shape(svg)
