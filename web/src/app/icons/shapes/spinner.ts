/*
 * Supplies the spinner drawing as an icon; no animation is set here.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/spinner.svg?raw'
import { shape } from '../iconShape'

export const spinnerIcon = /* @__PURE__ */ shape(svg)
