// The Font Awesome Free icons the app shows (icons CC BY 4.0, from the package's SVG files), drawn as
// inline SVG by AppIcon: the icon font and its stylesheet (some 200 KB on the wire) were loaded for a few
// dozen shapes. Each is its own export, so a page carries only the icons it uses.
import arrowLeftSvg from '@fortawesome/fontawesome-free/svgs/solid/arrow-left.svg?raw'
import boltSvg from '@fortawesome/fontawesome-free/svgs/solid/bolt.svg?raw'
import bookOpenSvg from '@fortawesome/fontawesome-free/svgs/solid/book-open.svg?raw'
import brainSvg from '@fortawesome/fontawesome-free/svgs/solid/brain.svg?raw'
import cameraSvg from '@fortawesome/fontawesome-free/svgs/solid/camera.svg?raw'
import cameraRotateSvg from '@fortawesome/fontawesome-free/svgs/solid/camera-rotate.svg?raw'
import caretDownSvg from '@fortawesome/fontawesome-free/svgs/solid/caret-down.svg?raw'
import chevronRightSvg from '@fortawesome/fontawesome-free/svgs/solid/chevron-right.svg?raw'
import circleCheckSvg from '@fortawesome/fontawesome-free/svgs/solid/circle-check.svg?raw'
import circleQuestionSvg from '@fortawesome/fontawesome-free/svgs/solid/circle-question.svg?raw'
import commentDotsSvg from '@fortawesome/fontawesome-free/svgs/solid/comment-dots.svg?raw'
import copySvg from '@fortawesome/fontawesome-free/svgs/solid/copy.svg?raw'
import crownSvg from '@fortawesome/fontawesome-free/svgs/solid/crown.svg?raw'
import dogSvg from '@fortawesome/fontawesome-free/svgs/solid/dog.svg?raw'
import downloadSvg from '@fortawesome/fontawesome-free/svgs/solid/download.svg?raw'
import envelopeSvg from '@fortawesome/fontawesome-free/svgs/solid/envelope.svg?raw'
import eyeSvg from '@fortawesome/fontawesome-free/svgs/solid/eye.svg?raw'
import flagSvg from '@fortawesome/fontawesome-free/svgs/solid/flag.svg?raw'
import globeSvg from '@fortawesome/fontawesome-free/svgs/solid/globe.svg?raw'
import imageSvg from '@fortawesome/fontawesome-free/svgs/solid/image.svg?raw'
import microphoneSvg from '@fortawesome/fontawesome-free/svgs/solid/microphone.svg?raw'
import mobileScreenButtonSvg from '@fortawesome/fontawesome-free/svgs/solid/mobile-screen-button.svg?raw'
import paperPlaneSvg from '@fortawesome/fontawesome-free/svgs/solid/paper-plane.svg?raw'
import personWalkingWithCaneSvg from '@fortawesome/fontawesome-free/svgs/solid/person-walking-with-cane.svg?raw'
import receiptSvg from '@fortawesome/fontawesome-free/svgs/solid/receipt.svg?raw'
import rightFromBracketSvg from '@fortawesome/fontawesome-free/svgs/solid/right-from-bracket.svg?raw'
import robotSvg from '@fortawesome/fontawesome-free/svgs/solid/robot.svg?raw'
import rotateSvg from '@fortawesome/fontawesome-free/svgs/solid/rotate.svg?raw'
import rotateRightSvg from '@fortawesome/fontawesome-free/svgs/solid/rotate-right.svg?raw'
import shieldHalvedSvg from '@fortawesome/fontawesome-free/svgs/solid/shield-halved.svg?raw'
import slidersSvg from '@fortawesome/fontawesome-free/svgs/solid/sliders.svg?raw'
import spinnerSvg from '@fortawesome/fontawesome-free/svgs/solid/spinner.svg?raw'
import storeSvg from '@fortawesome/fontawesome-free/svgs/solid/store.svg?raw'
import trashCanSvg from '@fortawesome/fontawesome-free/svgs/solid/trash-can.svg?raw'
import userSvg from '@fortawesome/fontawesome-free/svgs/solid/user.svg?raw'
import userXmarkSvg from '@fortawesome/fontawesome-free/svgs/solid/user-xmark.svg?raw'
import volumeHighSvg from '@fortawesome/fontawesome-free/svgs/solid/volume-high.svg?raw'
import xmarkSvg from '@fortawesome/fontawesome-free/svgs/solid/xmark.svg?raw'
import fontSvg from '@fortawesome/fontawesome-free/svgs/solid/font.svg?raw'
import moneyBillSvg from '@fortawesome/fontawesome-free/svgs/solid/money-bill.svg?raw'
import paletteSvg from '@fortawesome/fontawesome-free/svgs/solid/palette.svg?raw'
import sunSvg from '@fortawesome/fontawesome-free/svgs/solid/sun.svg?raw'
import qrcodeSvg from '@fortawesome/fontawesome-free/svgs/solid/qrcode.svg?raw'
import weixinSvg from '@fortawesome/fontawesome-free/svgs/brands/weixin.svg?raw'

/**
 * What shape takes out of an SVG file and AppIcon gets as its icon prop. Neither string is ever
 * empty when it comes from shape, which throws instead. As a type it is gone at run time, so the
 * icon test, which walks the module's exports, does not meet it.
 */
export interface IconShape {
  /**
   * Kept for each icon because the path's coordinates only make sense inside the box they were
   * drawn for.
   */
  viewBox: string
  /**
   * The drawing commands from the d attribute, without the element around them.
   */
  path: string
}

/** The viewBox and the one path of a Font Awesome SVG file. */
function shape(svg: string): IconShape {
  // The file is searched as plain text, so no DOM is needed while the module loads. A file with
  // viewBox="0 0 512 512" gives 0 0 512 512; without a match exec gives null, which ends up as
  // undefined for the check below.
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1]
  // [^>]* keeps the search inside the path's own tag, and the white space required before d keeps
  // an attribute that only ends in that letter, such as id, from being taken for it.
  const path = /<path[^>]*\sd="([^"]+)"/.exec(svg)?.[1]
  // The calls below run as the module loads, so a file without a viewBox or a path stops the
  // import with an error and does not leave an empty icon on some page.
  if (!viewBox || !path) throw new Error('not a one-path icon')
  return { viewBox, path }
}

/**
 * The PURE mark on this and the following calls tells the bundler that a call may be dropped when
 * its result is unused. Without it the bundler has to assume that the call matters, since it can
 * throw, and would keep the icon and its SVG text in the bundle.
 */
export const arrowLeftIcon = /* @__PURE__ */ shape(arrowLeftSvg)
export const boltIcon = /* @__PURE__ */ shape(boltSvg)
export const bookOpenIcon = /* @__PURE__ */ shape(bookOpenSvg)
export const brainIcon = /* @__PURE__ */ shape(brainSvg)
export const cameraIcon = /* @__PURE__ */ shape(cameraSvg)
export const cameraRotateIcon = /* @__PURE__ */ shape(cameraRotateSvg)
export const caretDownIcon = /* @__PURE__ */ shape(caretDownSvg)
export const chevronRightIcon = /* @__PURE__ */ shape(chevronRightSvg)
export const circleCheckIcon = /* @__PURE__ */ shape(circleCheckSvg)
export const circleQuestionIcon = /* @__PURE__ */ shape(circleQuestionSvg)
/**
 * In the bottom navigation this marks the aichat item.
 */
export const commentDotsIcon = /* @__PURE__ */ shape(commentDotsSvg)
export const copyIcon = /* @__PURE__ */ shape(copySvg)
export const crownIcon = /* @__PURE__ */ shape(crownSvg)
export const dogIcon = /* @__PURE__ */ shape(dogSvg)
export const downloadIcon = /* @__PURE__ */ shape(downloadSvg)
export const envelopeIcon = /* @__PURE__ */ shape(envelopeSvg)
/**
 * Marks the see-for-me item of the bottom navigation. The AppIcon test also compares the drawn
 * viewBox and path with this one.
 */
export const eyeIcon = /* @__PURE__ */ shape(eyeSvg)
export const flagIcon = /* @__PURE__ */ shape(flagSvg)
export const globeIcon = /* @__PURE__ */ shape(globeSvg)
export const imageIcon = /* @__PURE__ */ shape(imageSvg)
export const microphoneIcon = /* @__PURE__ */ shape(microphoneSvg)
export const mobileScreenButtonIcon = /* @__PURE__ */ shape(mobileScreenButtonSvg)
export const paperPlaneIcon = /* @__PURE__ */ shape(paperPlaneSvg)
export const personWalkingWithCaneIcon = /* @__PURE__ */ shape(personWalkingWithCaneSvg)
export const receiptIcon = /* @__PURE__ */ shape(receiptSvg)
export const rightFromBracketIcon = /* @__PURE__ */ shape(rightFromBracketSvg)
export const robotIcon = /* @__PURE__ */ shape(robotSvg)
export const rotateIcon = /* @__PURE__ */ shape(rotateSvg)
export const rotateRightIcon = /* @__PURE__ */ shape(rotateRightSvg)
export const shieldHalvedIcon = /* @__PURE__ */ shape(shieldHalvedSvg)
export const slidersIcon = /* @__PURE__ */ shape(slidersSvg)
/**
 * A still shape like the others: the turning comes from AppIcon's spin prop, which adds a class to
 * the svg.
 */
export const spinnerIcon = /* @__PURE__ */ shape(spinnerSvg)
/**
 * Belongs to the market item, which bottomNavItems leaves out inside the app. The list there
 * refers to it either way, so it is loaded in both cases.
 */
export const storeIcon = /* @__PURE__ */ shape(storeSvg)
export const trashCanIcon = /* @__PURE__ */ shape(trashCanSvg)
/**
 * Marks the profile item, the last in the bottom navigation.
 */
export const userIcon = /* @__PURE__ */ shape(userSvg)
export const userXmarkIcon = /* @__PURE__ */ shape(userXmarkSvg)
export const volumeHighIcon = /* @__PURE__ */ shape(volumeHighSvg)
export const xmarkIcon = /* @__PURE__ */ shape(xmarkSvg)
export const fontIcon = /* @__PURE__ */ shape(fontSvg)
export const moneyBillIcon = /* @__PURE__ */ shape(moneyBillSvg)
export const paletteIcon = /* @__PURE__ */ shape(paletteSvg)
export const sunIcon = /* @__PURE__ */ shape(sunSvg)
export const qrcodeIcon = /* @__PURE__ */ shape(qrcodeSvg)
/**
 * The one icon here from the brands folder; the others come from solid. Its file has the same
 * form, so shape reads it the same way. A further icon needs a raw import above and a marked call
 * like these, and the icon test then checks it by itself.
 */
export const weixinIcon = /* @__PURE__ */ shape(weixinSvg)
