/*
 * Holds the camera-rotate icon alone, parsed from its SVG text.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/camera-rotate.svg?raw'
import { shape } from '../iconShape'

export const cameraRotateIcon = /* @__PURE__ */ shape(svg)
