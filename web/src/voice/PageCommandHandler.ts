/*
 * Connects one page to speech input as a command handler. Being active is held both in the
 * inherited status, which the recognition manager filters on, and in a flag that the handler
 * checks itself; activating and deactivating change the two together and tell the page.
 */
import { reportFailure } from '@/failures'
import { CommandHandler, HandlerPriority, HandlerStatus } from './CommandHandler'

export interface PageCommandHandlerConfig {
  pageId: string
  pageName: string
  autoActivate: boolean
  /** The page's routine for a recognised text. */
  onVoiceInput: (text: string) => unknown
  onStateChange?: (state: 'on' | 'off') => void
}

/** Hands every non-blank text to its page while the page is active. */
export class PageCommandHandler extends CommandHandler {
  private pageActive = false

  constructor(private readonly config: PageCommandHandlerConfig) {
    super(`page-${config.pageId}`, HandlerPriority.PAGE_HANDLER)
    // Runs after super() and the assignment of config, both of which activate() needs. The page's
    // state callback may therefore fire before the constructor returns.
    if (config.autoActivate) this.activate()
  }

  override activate(): void {
    this.pageActive = false
    this.lastExecutedCommand = ''
    this.status = HandlerStatus.ACTIVE
    this.pageActive = true
    this.config.onStateChange?.('on')
  }

  override deactivate(): void {
    this.status = HandlerStatus.INACTIVE
    this.pageActive = false
    this.lastExecutedCommand = ''
    this.config.onStateChange?.('off')
  }

  canHandle(text: string): boolean {
    return this.pageActive && text.trim() !== ''
  }

  async handleVoice(text: string): Promise<boolean> {
    if (!this.pageActive) return false
    try {
      // The routine's return value is ignored; only a throw or a rejection counts as failure.
      await this.config.onVoiceInput(text)
      // Set only after success, because the manager advances its processed position by the length
      // of this text.
      this.lastExecutedCommand = text
      return true
    } catch (error) {
      reportFailure('处理语音输入失败:', error)
      return false
    }
  }

  getPageId(): string {
    return this.config.pageId
  }

  getPageName(): string {
    return this.config.pageName
  }

  isActive(): boolean {
    return this.pageActive
  }
}
