// Everything a browser scenario needs: `import { test, expect, ... } from './harness'`.
export { test, expect, type MediaOptions } from './fixtures'
export { expectNoAxeViolations } from './axe'
export { loginThroughApi, loginThroughPage, makeDeviceId, nextTestPhone, storeSession, type Session } from './login'
export { startLoopbackServer, type FakeService, type LoopbackServer, type RecordedRequest } from './fakes'
export { speechWav, textPicture, videoFileFor, writeY4m, y4mBytes, type AudioSource, type VideoSource } from './media'
export { smsCodeFromLine, startAppServer, type AppServer } from './server'
export { emitShellEvent, shellCalls, shellListenerCount, type ShellKind } from './shell'
export { finishSpeech, setSpeechMode, spoken, waitForSpoken, type SpokenUtterance } from './speech'
