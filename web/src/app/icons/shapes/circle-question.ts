/*
 * Importing this fails if the circle-question SVG lacks a viewBox.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/circle-question.svg?raw'
import { shape } from '../iconShape'

export const circleQuestionIcon = /* @__PURE__ */ shape(svg)
