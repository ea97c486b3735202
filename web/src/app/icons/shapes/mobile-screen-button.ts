/*
 * Turns the mobile-screen-button SVG text into data for AppIcon.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/mobile-screen-button.svg?raw'
import { shape } from '../iconShape'

export const mobileScreenButtonIcon = /* @__PURE__ */ shape(svg)
