#!/usr/bin/env node
// Every icon and splash screen of the web app and the native projects, made from one picture
// (resources/icon.svg) with sharp; nothing is fetched. Run again after changing the picture:
// npm run icons
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')
const source = fs.readFileSync(path.join(root, 'resources', 'icon.svg'), 'utf8')
const theme = /id="background"[^>]*fill="(#[0-9a-f]{6})"/i.exec(source)?.[1] ?? '#4796ec'
// The eye alone on a clear ground, for the layers a platform puts on its own background.
const eyeOnly = source.replace(/<rect id="background"[^>]*\/>/, '')
// The same eye, smaller, in the middle of a square of the given size.
const centred = (svg, scale) => svg.replace(/<g id="eye">/, `<g id="eye" transform="translate(512 512) scale(${scale}) translate(-512 -512)">`)

const written = []
async function png(svg, size, file, { flatten = false, width = size, height = size } = {}) {
  const target = path.join(root, file)
  fs.mkdirSync(path.dirname(target), { recursive: true })
  let picture = sharp(Buffer.from(svg), { density: Math.max(72, Math.ceil((72 * Math.max(width, height)) / 1024)) }).resize(size, size)
  if (width !== size || height !== size) {
    const inner = await picture.png().toBuffer()
    picture = sharp({ create: { width, height, channels: 4, background: theme } }).composite([{ input: inner, gravity: 'centre' }])
  }
  if (flatten) picture = picture.flatten({ background: theme })
  await picture.png({ compressionLevel: 9, palette: size <= 64 }).toFile(target)
  written.push(file)
}

// Web app: the page icon (small), the install icons, and the maskable one with the eye inside the safe circle.
const webIcon = source.replace(/<!--[\s\S]*?-->\s*/, '').replace(/\n\s*/g, '')
fs.mkdirSync(path.join(root, 'web/public/icons'), { recursive: true })
fs.writeFileSync(path.join(root, 'web/public/icons/icon.svg'), webIcon)
written.push('web/public/icons/icon.svg')
await png(source, 32, 'web/public/icons/icon-32.png')
await png(source, 180, 'web/public/icons/apple-touch-icon.png', { flatten: true })
await png(source, 192, 'web/public/icons/icon-192.png')
await png(source, 512, 'web/public/icons/icon-512.png')
await png(centred(source, 0.8), 512, 'web/public/icons/icon-maskable-512.png')

// Android: launcher icons per density, the adaptive icon's foreground (eye inside the 66 of 108 dp safe zone), splash screens.
const res = 'android/app/src/main/res'
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
for (const [name, factor] of Object.entries(densities)) {
  await png(source, 48 * factor, `${res}/mipmap-${name}/ic_launcher.png`)
  await png(source, 48 * factor, `${res}/mipmap-${name}/ic_launcher_round.png`)
  await png(centred(eyeOnly, 0.82), 108 * factor, `${res}/mipmap-${name}/ic_launcher_foreground.png`)
}
fs.writeFileSync(
  path.join(root, res, 'values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${theme.toUpperCase()}</color>\n</resources>\n`,
)
const splashSizes = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] }
for (const [name, [short, long]] of Object.entries(splashSizes)) {
  const eye = Math.round(short * 0.4)
  await png(eyeOnly, eye, `${res}/drawable-port-${name}/splash.png`, { width: short, height: long })
  await png(eyeOnly, eye, `${res}/drawable-land-${name}/splash.png`, { width: long, height: short })
}
await png(eyeOnly, 128, `${res}/drawable/splash.png`, { width: 480, height: 320 })

// iOS: one 1024 icon without transparency (App Store rule) and the three splash images of the template.
const assets = 'ios/App/App/Assets.xcassets'
await png(source, 1024, `${assets}/AppIcon.appiconset/AppIcon-512@2x.png`, { flatten: true })
for (const suffix of ['', '-1', '-2']) await png(eyeOnly, 900, `${assets}/Splash.imageset/splash-2732x2732${suffix}.png`, { width: 2732, height: 2732 })

console.log(`${written.length} icons and splash screens written from resources/icon.svg`)
