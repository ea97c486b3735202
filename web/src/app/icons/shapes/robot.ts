/*
 * Makes the robot icon; the pure mark lets bundlers drop it unused.
 */
import svg from '@fortawesome/fontawesome-free/svgs/solid/robot.svg?raw'
import { shape } from '../iconShape'

export const robotIcon = /* @__PURE__ */ shape(svg)
