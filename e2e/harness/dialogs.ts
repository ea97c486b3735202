import type { Page } from '@playwright/test'

export interface DialogRecord {
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload'
  message: string
}

export interface DialogLog {
  /** Every blocking dialog the page opened, in order. */
  readonly seen: DialogRecord[]
  /** How the next confirm dialogs are answered (true: OK). */
  confirmAnswer: boolean
}

/**
 * Answers the page's blocking dialogs at once and records them. Waiting for a dialog while
 * clicking can deadlock (the click waits for the page, the page waits for the dialog), so
 * register this before the action and then poll `seen`.
 */
export function recordDialogs(page: Page, { confirmAnswer = true } = {}): DialogLog {
  const log: DialogLog = { seen: [], confirmAnswer }
  page.on('dialog', (dialog) => {
    log.seen.push({ type: dialog.type() as DialogRecord['type'], message: dialog.message() })
    void (dialog.type() === 'confirm' && !log.confirmAnswer ? dialog.dismiss() : dialog.accept())
  })
  return log
}
