/*
 * Gives the bolt icon on its own, without loading the others.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/bolt.svg?raw'
import { shape } from '../iconShape'

export const boltIcon = /* @__PURE__ */ shape(svg)
