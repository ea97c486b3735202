/*
 * Holds the microphone icon alone, parsed once from its SVG text.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/microphone.svg?raw'
import { shape } from '../iconShape'

export const microphoneIcon = /* @__PURE__ */ shape(svg)
