import { reportFailure } from '@/failures'
import { recognizeSpeech, type RecognizeReply } from '@/api/speech'
import { blobToBase64 } from './audioEncoding'
import { RecognitionProviderBase } from './RecognitionProviderBase'
import { NoTextRecognised, NOTHING_HEARD_NOTICE, toError, type SpeechRecognitionProvider } from './types'

export const MIN_RECORDING_DURATION = 1200
export const RECORDER_BIT_RATE = 16000
export const RECORDER_FORMATS = ['audio/webm;codecs=opus', 'audio/mp4', 'audio/aac', 'audio/mpeg'] as const
export const RECORDING_FILE_NAME = 'recording.wav'

export const MICROPHONE_CONSTRAINTS: MediaTrackConstraints = {
  channelCount: 1,
  sampleRate: 16000,
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
}

/** A refusal (offline service, no points, nothing said) explains itself in `message`; plain silence gets our own sentence. */
function noTextNotice(reply: Partial<RecognizeReply>): string {
  return reply.error && typeof reply.message === 'string' && reply.message.trim() !== '' ? reply.message : NOTHING_HEARD_NOTICE
}

function supportedRecorderFormat(): string | undefined {
  if (typeof MediaRecorder.isTypeSupported !== 'function') return undefined
  return RECORDER_FORMATS.find((format) => MediaRecorder.isTypeSupported(format))
}

/** Records the microphone and has the backend recognise the recording once it stops. */
export class ServerSpeechRecognitionService extends RecognitionProviderBase implements SpeechRecognitionProvider {
  readonly serviceType = 'cloud'
  private mediaStream: MediaStream | null = null
  private isMicrophoneReady = false
  private microphoneError: Error | null = null
  private mediaRecorder: MediaRecorder | null = null
  private audioChunks: Blob[] = []
  private isRecording = false
  private recordingStartTime = 0
  private preparing: Promise<void> | null = null
  /** Moves on at every dispose, so that work begun before it can tell. */
  private generation = 0

  async isSupported(): Promise<boolean> {
    return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function'
  }

  /** Kept open between recordings so that later ones start without a new permission round. */
  private prepareMicrophone(): Promise<void> {
    // Starts made while the permission is still being asked share the one stream.
    this.preparing ??= this.openMicrophone().finally(() => {
      this.preparing = null
    })
    return this.preparing
  }

  private async openMicrophone(): Promise<void> {
    const generation = this.generation
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: MICROPHONE_CONSTRAINTS })
      // Disposed while the permission was being asked: nobody holds this stream, so it must not stay open.
      if (generation !== this.generation) {
        stream.getTracks().forEach((track) => track.stop())
        return
      }
      this.mediaStream = stream
      this.isMicrophoneReady = true
      this.microphoneError = null
    } catch (error) {
      reportFailure('[性能] 预初始化音频流失败:', error)
      this.microphoneError = toError(error, '无法访问麦克风')
    }
  }

  async start(): Promise<void> {
    const generation = this.generation
    try {
      if (!this.isMicrophoneReady) await this.prepareMicrophone()
      if (generation !== this.generation) return
      this.startRecording()
      this.setStatus('listening')
      this.onStart?.()
    } catch (error) {
      // Logged by the recognition manager that hears of it; rejected as well as reported, so that
      // callers do not take a silent microphone for listening.
      const failure = toError(error, '启动失败')
      this.reportError(failure)
      throw failure
    }
  }

  private startRecording(): void {
    if (this.isRecording) return
    try {
      if (!this.mediaStream) throw this.microphoneError ?? new Error('启动录音失败')
      this.isRecording = true
      this.audioChunks = []
      this.recordingStartTime = Date.now()
      const mimeType = supportedRecorderFormat()
      const recorder = new MediaRecorder(this.mediaStream, {
        ...(mimeType ? { mimeType } : {}),
        audioBitsPerSecond: RECORDER_BIT_RATE,
      })
      recorder.ondataavailable = (event: BlobEvent) => {
        if (event.data && event.data.size > 0) this.audioChunks.push(event.data)
      }
      this.mediaRecorder = recorder
      recorder.start()
      this.setStatus('recording')
    } catch (error) {
      // start() logs it.
      this.isRecording = false
      throw toError(error, '启动录音失败')
    }
  }

  async stop(): Promise<void> {
    if (this.mediaRecorder && this.mediaRecorder.state !== 'inactive') await this.stopRecording()
    this.setStatus('idle')
    this.onEnd?.()
  }

  abort(): Promise<void> {
    return this.stop()
  }

  private stopRecording(): Promise<void> {
    const recorder = this.mediaRecorder
    if (!this.isRecording || !recorder) return Promise.resolve()
    return new Promise<void>((resolve) => {
      recorder.onstop = () => {
        // A recorder dropped by dispose() has nothing left to deliver.
        if (this.mediaRecorder !== recorder) return resolve()
        this.handleRecording()
          .catch((error) => reportFailure('[Recording] 处理录音失败:', error))
          .finally(resolve)
      }
      try {
        recorder.stop()
      } catch (error) {
        reportFailure('[Recording] 处理录音失败:', error)
        this.isRecording = false
        resolve()
      }
    })
  }

  private async handleRecording(): Promise<void> {
    try {
      if (this.audioChunks.length === 0) return
      if (Date.now() - this.recordingStartTime < MIN_RECORDING_DURATION) {
        this.audioChunks = []
        // Too short to hold a question: say so, as an empty recognition does, rather than nothing.
        this.reportError(new NoTextRecognised(NOTHING_HEARD_NOTICE))
        return
      }
      // The bytes stay in the recorder's own format; the backend reads the container itself.
      const audio = new Blob(this.audioChunks, { type: 'audio/wav' })
      this.audioChunks = []
      await this.sendForRecognition(audio)
    } finally {
      this.isRecording = false
    }
  }

  private async sendForRecognition(audio: Blob): Promise<void> {
    try {
      const base64 = await blobToBase64(audio)
      const reply = await recognizeSpeech({ audio: base64, filename: RECORDING_FILE_NAME })
      if (reply.error === 'DECODE_ERROR') throw new Error('音频格式不兼容，请确保使用WAV格式录制')
      if (typeof reply.text !== 'string' || reply.text === '') throw new NoTextRecognised(noTextNotice(reply))
      this.setStatus('idle')
      this.onResult?.({ text: reply.text, isFinal: true })
    } catch (error) {
      reportFailure('[Recognition] 发送音频识别请求失败:', error)
      this.reportError(toError(error, '识别失败'))
    }
  }

  dispose(): void {
    this.generation++
    this.preparing = null
    this.mediaStream?.getTracks().forEach((track) => track.stop())
    this.mediaStream = null
    this.isMicrophoneReady = false
    this.isRecording = false
    this.audioChunks = []
    this.mediaRecorder = null
  }
}
