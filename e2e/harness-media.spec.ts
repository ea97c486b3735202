// Chosen camera frames and microphone sound reach the page (one browser launch for the file).
import { expect, test } from './harness'

// The expected pixel in the first test repeats this colour, so the two must be changed together.
test.use({ media: { video: { rgb: [220, 40, 40] }, audio: { speech: '现在几点了' } } })

test('shows the chosen frames', async ({ page }) => {
  await page.goto('/')
  const colour = await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true })
    const video = document.createElement('video')
    video.muted = true
    video.srcObject = stream
    await video.play()
    // Waits until a frame has really been presented; drawing earlier could copy an empty picture.
    await new Promise((resolve) => video.requestVideoFrameCallback(resolve))
    const canvas = document.createElement('canvas')
    canvas.width = video.videoWidth
    canvas.height = video.videoHeight
    const context = canvas.getContext('2d')!
    context.drawImage(video, 0, 0)
    // Reads one pixel at the centre and drops its alpha value, leaving red, green and blue.
    const pixel = [...context.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data].slice(0, 3)
    stream.getTracks().forEach((track) => track.stop())
    return { pixel, size: [canvas.width, canvas.height] }
  })
  expect(colour.size).toEqual([640, 480])
  const [r, g, b] = colour.pixel
  // Video stores colour as luma and chroma, so converting back is not exact. Each channel may be
  // off by up to 15: red passes from 205 to 235.
  expect(Math.abs(r - 220)).toBeLessThan(16)
  expect(Math.abs(g - 40)).toBeLessThan(16)
  expect(Math.abs(b - 40)).toBeLessThan(16)
})
test('hears the generated speech, with the browser processing turned on', async ({ page }) => {
  await page.goto('/')
  const peak = await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true })
    const audio = new AudioContext()
    const analyser = audio.createAnalyser()
    analyser.fftSize = 2048
    audio.createMediaStreamSource(stream).connect(analyser)
    const samples = new Float32Array(analyser.fftSize)
    let loudest = 0
    // Sample for up to 5 s of audio time (the file loops), stop at the first clear sound.
    const until = audio.currentTime + 5
    // The limit is measured on the audio clock, and a silent stream ends the loop with a low peak
    // instead of hanging.
    while (audio.currentTime < until && loudest < 0.05) {
      await new Promise((resolve) => setTimeout(resolve, 50))
      analyser.getFloatTimeDomainData(samples)
      // The wave swings both ways around zero, so -0.2 counts as 0.2.
      for (const sample of samples) loudest = Math.max(loudest, Math.abs(sample))
    }
    stream.getTracks().forEach((track) => track.stop())
    await audio.close()
    return loudest
  })
  expect(peak).toBeGreaterThan(0.05)
})
