/*
 * Three groups check a code's path from picture to speech, each stage on its own. Generated frames
 * go through the real wasm decoder and the edge-counting guide. Literal decoded codes then go
 * through readCode, and literal keys through CodeMemory, so a failure points at one stage. Only
 * the first group uses the shared decoder.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { loadCodeDecoder, type CodeDecoder } from './codeDecoder'
import { readCode } from './codeContent'
import { CodeMemory, codeLikeness, FRAMES_UNTIL_GONE, tickInterval } from './codeGuide'
import { barcodeFrame, plainFrame, qrFrame, wasmFromPackage } from './testing/pictures'

/**
 * One instance serves the whole file, as loading compiles the wasm. Scans leave nothing behind in
 * the wrapper, so test order does not matter.
 */
let decoder: CodeDecoder
beforeAll(async () => {
  decoder = await loadCodeDecoder(wasmFromPackage())
})

describe('reading codes from camera-like frames', () => {
  it.each([
    ['a QR code', () => qrFrame('https://www.example.com/menu?table=3'), 'QRCode', 'https://www.example.com/menu?table=3'],
    ['a QR code turned 30°', () => qrFrame('扫码点餐', { rotate: 30 }), 'QRCode', '扫码点餐'],
    ['a blurred QR code', () => qrFrame('WIFI:T:WPA;S:Home\\;5G;P:secret;;', { blur: 1.5 }), 'QRCode', 'WIFI:T:WPA;S:Home\\;5G;P:secret;;'],
    ['an EAN-13 barcode', () => barcodeFrame('ean13', '6901234567892'), 'EAN13', '6901234567892'],
    ['an EAN-13 barcode turned 90°', () => barcodeFrame('ean13', '6901234567892', { rotate: 90 }), 'EAN13', '6901234567892'],
    ['a blurred EAN-8 barcode', () => barcodeFrame('ean8', '96385074', { blur: 1.2 }), 'EAN8', '96385074'],
    ['a UPC-A barcode', () => barcodeFrame('upca', '036000291452'), 'UPCA', '036000291452'],
    ['a Code 128 barcode', () => barcodeFrame('code128', 'SN-2024-0001'), 'Code128', 'SN-2024-0001'],
  ])('%s', async (_name, make, format, text) => {
    // Only the code is compared. Should the library answer EAN13 with 0036000291452 for the UPC-A
    // row, asPrinted drops the leading 0 and gives the twelve digits expected here.
    const scan = await decoder.scan(await make())
    expect(scan.code).toEqual({ format, text })
  })

  it('finds nothing on a plain wall, and the guide stays silent there', async () => {
    const wall = plainFrame([200, 190, 170], 320, 240)
    expect(await decoder.scan(wall)).toEqual({ code: null, foundUnreadable: false })
    // A uniform frame has no sharp steps, so its density of 0 is clamped to a likeness of 0, below
    // the 0.15 at which ticking begins.
    expect(tickInterval(codeLikeness(wall))).toBeNull()
  })

  it('ticks faster as a code fills more of the frame', async () => {
    const far = codeLikeness(await qrFrame('https://example.com', { width: 1600 }))
    const near = codeLikeness(await qrFrame('https://example.com', { width: 400 }))
    expect(near).toBeGreaterThan(far)
    // A far code may be too faint to tick at all; that null counts as an endless interval.
    expect(tickInterval(near)!).toBeLessThan(tickInterval(far) ?? Infinity)
  })
})

describe('what a code is said as', () => {
  it.each([
    [{ format: 'QRCode', text: 'https://www.example.com/menu?table=3' }, '网址：example.com', 'https://www.example.com/menu?table=3'],
    [{ format: 'QRCode', text: 'http://shop.example.cn' }, '网址：shop.example.cn', 'http://shop.example.cn/'],
    [{ format: 'QRCode', text: 'WIFI:T:WPA;S:Home\\;5G;P:secret;;' }, '无线网络：Home;5G', undefined],
    [{ format: 'QRCode', text: 'WIFI:S:;T:nopass;;' }, '无线网络，没有名称', undefined],
    [{ format: 'EAN13', text: '6901234567892' }, '商品条码：6 9 0 1 2 3 4 5 6 7 8 9 2', undefined],
    [{ format: 'Code128', text: 'SN-2024-0001' }, '条码内容：SN-2024-0001', undefined],
    [{ format: 'QRCode', text: 'javascript:alert(1)' }, '二维码内容：javascript:alert(1)', undefined],
  ])('%j', (code, spoken, href) => {
    // The href is the parsed URL's own form, hence the slash added to the bare host. Rows without
    // a link expect undefined.
    const reading = readCode(code)
    expect(reading.spoken).toBe(spoken)
    expect(reading.link?.href).toBe(href)
    expect(reading.spoken).not.toContain('secret')
  })

  it('cuts a very long text', () => {
    // 500 characters are cut to 200; the six of the prefix and two of the ellipsis make 208.
    expect([...readCode({ format: 'QRCode', text: '字'.repeat(500) }).spoken].length).toBeLessThan(220)
  })
})

describe('the same code once while it stays in view', () => {
  it('says a code again only after it has been gone for a while', () => {
    const memory = new CodeMemory()
    expect(memory.seen('QRCode:a')).toBe(true)
    memory.notSeen()
    // One missed frame is below FRAMES_UNTIL_GONE, so the key is still remembered, and seeing it
    // sets the miss count back to 0.
    expect(memory.seen('QRCode:a')).toBe(false)
    expect(memory.seen('QRCode:b')).toBe(true)
    for (let i = 0; i < FRAMES_UNTIL_GONE; i++) memory.notSeen()
    expect(memory.seen('QRCode:b')).toBe(true)
  })
})
