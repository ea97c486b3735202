/*
 * Turns the envelope SVG text into a viewBox and path.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/envelope.svg?raw'
import { shape } from '../iconShape'

export const envelopeIcon = /* @__PURE__ */ shape(svg)
