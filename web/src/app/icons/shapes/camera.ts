/*
 * Takes the viewBox and path from the solid camera SVG.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/camera.svg?raw'
import { shape } from '../iconShape'

export const cameraIcon = /* @__PURE__ */ shape(svg)
