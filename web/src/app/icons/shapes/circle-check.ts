/*
 * Turns the circle-check SVG text into data for AppIcon.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/circle-check.svg?raw'
import { shape } from '../iconShape'

export const circleCheckIcon = /* @__PURE__ */ shape(svg)
