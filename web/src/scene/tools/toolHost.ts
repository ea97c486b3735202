// Starts and stops the tool of a camera mode. Each tool is its own chunk, fetched when its mode is
// first opened, so the decoders add nothing to the camera screen's first load.
import { reactive } from 'vue'
import { reportFailure } from '@/failures'
import type { CameraTool, OfferedLink, ToolContext, ToolFactory } from './cameraTool'

export const TOOL_LOAD_FAILED = '工具加载失败，请检查网络后重新选择该模式'

/** The tools that look at every frame by themselves while their mode runs. */
const LOADERS: Readonly<Record<string, () => Promise<ToolFactory>>> = {
  live_text: () => import('./liveTextTool').then((module) => module.createLiveTextTool),
  colour: () => import('./colourTool').then((module) => module.createColourTool),
  light: () => import('./lightTool').then((module) => module.createLightTool),
  code: () => import('./codeTool').then((module) => module.createCodeTool),
}

export const CONTINUOUS_TOOL_MODES: readonly string[] = Object.keys(LOADERS)

export function isContinuousToolMode(mode: string): boolean {
  return Object.prototype.hasOwnProperty.call(LOADERS, mode)
}

export type HostContext = Omit<ToolContext, 'offerLink'>

export class CameraToolHost {
  readonly state = reactive<{ link: OfferedLink | null }>({ link: null })
  private tool: CameraTool | null = null
  private generation = 0

  constructor(
    private readonly context: HostContext,
    private readonly loaders: Readonly<Record<string, () => Promise<ToolFactory>>> = LOADERS,
  ) {}

  /** Starts the tool of `mode`, ending the one running. */
  start(mode: string): void {
    this.stop()
    const load = this.loaders[mode]
    if (!load) return
    const generation = this.generation
    load()
      .then((factory) => {
        if (generation !== this.generation) return
        this.tool = factory({ ...this.context, offerLink: (link) => (this.state.link = link) })
        this.tool.start()
      })
      .catch((error: unknown) => {
        reportFailure('加载相机工具失败:', error)
        if (generation === this.generation) this.context.report(TOOL_LOAD_FAILED)
      })
  }

  stop(): void {
    this.generation++
    const tool = this.tool
    this.tool = null
    this.state.link = null
    try {
      tool?.stop()
    } catch (error) {
      reportFailure('停止相机工具失败:', error)
    }
  }

  tap(): void {
    try {
      this.tool?.tap()
    } catch (error) {
      reportFailure('相机工具处理点击失败:', error)
    }
  }
}
