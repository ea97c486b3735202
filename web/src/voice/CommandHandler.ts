export const HandlerPriority = {
  GLOBAL_ASSISTANT: 100,
  PAGE_HANDLER: 50,
  DEFAULT: 0,
} as const
export type HandlerPriority = (typeof HandlerPriority)[keyof typeof HandlerPriority]

export const HandlerStatus = {
  ACTIVE: 'active',
  INACTIVE: 'inactive',
  ERROR: 'error',
} as const
export type HandlerStatus = (typeof HandlerStatus)[keyof typeof HandlerStatus]

/** Something that may act on a recognised text; the recognition manager asks the active ones by priority. */
export abstract class CommandHandler {
  protected status: HandlerStatus = HandlerStatus.INACTIVE
  /** The text it last handled. */
  lastExecutedCommand = ''

  constructor(
    readonly id: string,
    readonly priority: number,
  ) {}

  activate(): void {
    this.status = HandlerStatus.ACTIVE
  }

  deactivate(): void {
    this.status = HandlerStatus.INACTIVE
  }

  getStatus(): HandlerStatus {
    return this.status
  }

  setStatus(status: HandlerStatus): void {
    this.status = status
  }

  setLastExecutedCommand(text: string): void {
    this.lastExecutedCommand = text
  }

  abstract canHandle(text: string): boolean

  /** Answers whether it handled the text. */
  abstract handleVoice(text: string): Promise<boolean>
}
