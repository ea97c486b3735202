import fs from 'node:fs/promises'
import path from 'node:path'
import { createRequire } from 'node:module'
import * as tf from '@tensorflow/tfjs-core'
import sharp from 'sharp'
import type { PictureFrame } from './pictureFrame.ts'

/** One detected object; the box is a share of the frame (0 to 1). */
export interface DetectedObject {
  label: string
  score: number
  box: { x: number; y: number; width: number; height: number }
}

export interface ObjectDetector {
  /** The raw detection call on an upright frame. */
  detect(frame: PictureFrame): Promise<DetectedObject[]>
}

interface HumanResultObject {
  label: string
  score: number
  boxRaw: [number, number, number, number]
}

interface HumanInstance {
  load(): Promise<void>
  warmup(): Promise<unknown>
  detect(input: tf.Tensor): Promise<{ object: HumanResultObject[]; error?: string | null }>
}

const require = createRequire(import.meta.url)
// Human's package map names only its default build (which needs tfjs-node); the wasm build is loaded by path.
const humanDist = path.dirname(require.resolve('@vladmandic/human'))
const modelDir = path.join(humanDist, '..', 'models')
const wasmDir = path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm')) + path.sep
const fileScheme = 'local-model://'

let routerRegistered = false

/** Lets tfjs read model files from disk: without tfjs-node it only knows http and browser storage. */
function registerFileLoader(): void {
  if (routerRegistered) return
  routerRegistered = true
  const router = (url: string | string[]): tf.io.IOHandler | null => {
    const first = Array.isArray(url) ? url[0] : url
    if (typeof first !== 'string' || !first.startsWith(fileScheme)) return null
    const file = path.join(modelDir, path.basename(first.slice(fileScheme.length)))
    return {
      async load() {
        const json = JSON.parse(await fs.readFile(file, 'utf8')) as tf.io.ModelJSON
        return tf.io.getModelArtifactsForJSON(json, async (manifest) => {
          const specs: tf.io.WeightsManifestEntry[] = []
          const parts: Buffer[] = []
          for (const group of manifest) {
            for (const part of group.paths) parts.push(await fs.readFile(path.join(path.dirname(file), path.basename(part))))
            specs.push(...group.weights)
          }
          const all = Buffer.concat(parts)
          return [specs, all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength) as ArrayBuffer]
        })
      },
    }
  }
  // tfjs asks every router in turn and skips those that answer null
  tf.io.registerLoadRouter(router as Parameters<typeof tf.io.registerLoadRouter>[0])
}

/** The side of the square input CenterNet was converted with (its graph's input signature). */
async function modelInputSide(): Promise<number> {
  const model = JSON.parse(await fs.readFile(path.join(modelDir, 'centernet.json'), 'utf8')) as {
    signature?: { inputs?: Record<string, { tensorShape?: { dim?: Array<{ size: string }> } }> }
  }
  const side = Number(Object.values(model.signature?.inputs ?? {})[0]?.tensorShape?.dim?.[2]?.size)
  if (!Number.isInteger(side) || side <= 0) throw new Error('object detector model has no input size')
  return side
}

export interface DetectorOptions {
  /** Lowest score reported; below it CenterNet mostly names shadows. */
  minScore?: number
  maxObjects?: number
}

/** Loads the CenterNet COCO detector shipped in @vladmandic/human, on the tfjs WebAssembly backend. */
export async function loadObjectDetector({ minScore = 0.3, maxObjects = 20 }: DetectorOptions = {}): Promise<ObjectDetector> {
  registerFileLoader()
  const { Human } = require(path.join(humanDist, 'human.node-wasm.js')) as { Human: new (config: object) => HumanInstance }
  const human = new Human({
    backend: 'wasm',
    wasmPath: wasmDir,
    modelBasePath: fileScheme,
    debug: false,
    async: true,
    warmup: 'none',
    cacheSensitivity: 0,
    filter: { enabled: false },
    face: { enabled: false },
    body: { enabled: false },
    hand: { enabled: false },
    gesture: { enabled: false },
    segmentation: { enabled: false },
    object: { enabled: true, modelPath: 'centernet.json', minConfidence: minScore, maxDetected: maxObjects, skipFrames: 0, skipTime: 0 },
  })
  await human.load()
  const side = await modelInputSide()
  return {
    async detect(frame) {
      // The model takes a square whatever the frame's shape and gives boxes as shares of it, so the
      // frame is squeezed to that square here: a tenth of the pixels for tfjs to convert and resize.
      const { data } = await sharp(frame.rgb, { raw: { width: frame.width, height: frame.height, channels: 3 } })
        .resize(side, side, { fit: 'fill' })
        .raw()
        .toBuffer({ resolveWithObject: true })
      const input = tf.tensor4d(Float32Array.from(data), [1, side, side, 3], 'float32')
      try {
        const result = await human.detect(input)
        if (result.error) throw new Error(`object detection failed: ${result.error}`)
        return result.object.map((found) => ({
          label: found.label,
          score: found.score,
          box: { x: found.boxRaw[0], y: found.boxRaw[1], width: found.boxRaw[2], height: found.boxRaw[3] },
        }))
      } finally {
        input.dispose()
      }
    },
  }
}
