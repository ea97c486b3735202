/*
 * Builds the Weixin icon from Font Awesome's brands folder, not solid.
 */
import svg from '@fortawesome/fontawesome-free/svgs/brands/weixin.svg?raw'
import { shape } from '../iconShape'

export const weixinIcon = /* @__PURE__ */ shape(svg)
