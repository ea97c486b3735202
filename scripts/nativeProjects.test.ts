// The generated Android and iOS projects against the code that runs in them: every permission the app
// declares is one a plugin or a web view feature in use needs, and every one needed is declared.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '..')
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8')
const exists = (file: string) => fs.existsSync(path.join(root, file))

/** A use of a feature: the file holds code matching the pattern. */
interface Evidence {
  file: string
  pattern: RegExp
}

const uses = (evidence: Evidence[]) =>
  evidence.some(({ file, pattern }) => exists(file) && pattern.test(read(file)))

const cameraCapture: Evidence = { file: 'web/src/scene/camera/cameraSelection.ts', pattern: /video:/ }
const microphoneCapture: Evidence = { file: 'web/src/voice/ServerSpeechRecognitionService.ts', pattern: /getUserMedia\(\{ audio/ }
const nativeRecognition: Evidence = { file: 'web/src/platform/speechRecognition.ts', pattern: /from '@capacitor-community\/speech-recognition'/ }
const cameraPlugin: Evidence = { file: 'web/src/platform/camera.ts', pattern: /Camera\.(requestPermissions|getPhoto)/ }
const albumPicker: Evidence = { file: 'web/src/platform/camera.ts', pattern: /Camera\.pickImages/ }
const publicPhotoFolder: Evidence = { file: 'web/src/platform/files.ts', pattern: /Directory\.ExternalStorage/ }
const vibration: Evidence = { file: 'web/src/platform/vibration.ts', pattern: /navigator\.vibrate/ }
const backend: Evidence = { file: 'web/src/platform/http.ts', pattern: /CapacitorHttp\.request/ }

// Why each Android permission is there; the test fails when its reason is gone from the code.
const androidPermissions: Record<string, Evidence[]> = {
  'android.permission.INTERNET': [backend],
  'android.permission.CAMERA': [cameraCapture, cameraPlugin],
  'android.permission.RECORD_AUDIO': [microphoneCapture, nativeRecognition],
  // the web view asks for it with every microphone capture
  'android.permission.MODIFY_AUDIO_SETTINGS': [microphoneCapture],
  'android.permission.VIBRATE': [vibration],
  'android.permission.READ_EXTERNAL_STORAGE': [publicPhotoFolder],
  'android.permission.WRITE_EXTERNAL_STORAGE': [publicPhotoFolder],
}
// Storage is asked for on the Android versions that still let an app write to DCIM only.
const androidMaxSdk: Record<string, string> = {
  'android.permission.READ_EXTERNAL_STORAGE': '29',
  'android.permission.WRITE_EXTERNAL_STORAGE': '29',
}

const iosUsageDescriptions: Record<string, Evidence[]> = {
  NSCameraUsageDescription: [cameraCapture, cameraPlugin],
  NSMicrophoneUsageDescription: [microphoneCapture, nativeRecognition],
  NSSpeechRecognitionUsageDescription: [nativeRecognition],
  NSPhotoLibraryUsageDescription: [albumPicker],
  // the camera plugin links the photo-saving call, and App Store review asks for the key with it
  NSPhotoLibraryAddUsageDescription: [cameraPlugin],
}

const packageJson = JSON.parse(read('package.json')) as { dependencies: Record<string, string> }
const capacitorPlugins = Object.keys(packageJson.dependencies).filter(
  (name) => /^@capacitor(-community)?\//.test(name) && !['@capacitor/core', '@capacitor/android', '@capacitor/ios', '@capacitor/cli'].includes(name),
)

function pluginManifest(plugin: string): string {
  const file = `node_modules/${plugin}/android/src/main/AndroidManifest.xml`
  return exists(file) ? read(file) : ''
}

/** uses-permission entries with their maxSdkVersion, as the manifest merger would combine them. */
function declaredPermissions(manifests: string[]): Map<string, string | undefined> {
  const found = new Map<string, string | undefined>()
  for (const manifest of manifests) {
    for (const match of manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)) {
      const name = /android:name="([^"]+)"/.exec(match[1])?.[1]
      if (name) found.set(name, /android:maxSdkVersion="(\d+)"/.exec(match[1])?.[1])
    }
  }
  return found
}

function usageDescriptions(plist: string): Map<string, string> {
  const found = new Map<string, string>()
  for (const match of plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g)) found.set(match[1], match[2])
  return found
}

const appManifest = read('android/app/src/main/AndroidManifest.xml')

describe('Android project', () => {
  const declared = declaredPermissions([appManifest, ...capacitorPlugins.map(pluginManifest)])

  it('declares exactly the permissions the app uses', () => {
    const needed = Object.entries(androidPermissions).filter(([, evidence]) => uses(evidence)).map(([name]) => name)
    expect([...declared.keys()].sort()).toEqual(needed.sort())
    for (const [name, sdk] of Object.entries(androidMaxSdk)) expect(declared.get(name), name).toBe(sdk)
  })

  it('sends nothing in clear text and carries the id and name of the shell settings', () => {
    expect(appManifest).toMatch(/android:usesCleartextTraffic="false"/)
    const config = read('capacitor.config.ts')
    const appId = /appId: '([^']+)'/.exec(config)?.[1]
    const appName = /appName: '([^']+)'/.exec(config)?.[1]
    expect(read('android/app/build.gradle')).toContain(`applicationId "${appId}"`)
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(`<string name="app_name">${appName}</string>`)
    expect(config).not.toMatch(/cleartext:\s*true|allowMixedContent:\s*true/)
  })
})

describe('iOS project', () => {
  const plist = read('ios/App/App/Info.plist')
  const descriptions = usageDescriptions(plist)

  it('explains, in Chinese, exactly the permissions the app uses', () => {
    const needed = Object.entries(iosUsageDescriptions).filter(([, evidence]) => uses(evidence)).map(([name]) => name)
    expect([...descriptions.keys()].sort()).toEqual(needed.sort())
    for (const [key, text] of descriptions) expect(text, key).toMatch(/^澄眸[\u4e00-\u9fff，、A-Za-z]{8,}$/)
  })

  it('shows the name of the shell settings', () => {
    const appName = /appName: '([^']+)'/.exec(read('capacitor.config.ts'))?.[1]
    expect(plist).toMatch(new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${appName}</string>`))
  })
})

describe('plugins', () => {
  const platformImports = fs
    .readdirSync(path.join(root, 'web/src/platform'))
    .filter((file) => /\.ts$/.test(file) && !/test|testing/.test(file))
    .flatMap((file) => [...read(`web/src/platform/${file}`).matchAll(/from '(@capacitor(?:-community)?\/[\w-]+)'/g)].map((match) => match[1]))
    .filter((name) => name !== '@capacitor/core')

  it('installs every plugin the platform layer calls', () => {
    expect(platformImports.length).toBeGreaterThan(0)
    for (const plugin of platformImports) expect(capacitorPlugins, plugin).toContain(plugin)
  })

  it.each(capacitorPlugins)('%s is made for Capacitor 7 and registered in both projects', (plugin) => {
    const manifest = JSON.parse(read(`node_modules/${plugin}/package.json`)) as { peerDependencies?: Record<string, string> }
    expect(manifest.peerDependencies?.['@capacitor/core']).toMatch(/^(\^|>=)7\./)
    const gradleName = plugin.replace('@', '').replace('/', '-')
    expect(read('android/capacitor.settings.gradle')).toContain(`include ':${gradleName}'`)
    expect(read('android/app/capacitor.build.gradle')).toContain(`implementation project(':${gradleName}')`)
    expect(read('ios/App/Podfile')).toContain(`:path => '../../node_modules/${plugin}'`)
  })
})
