export const DRAWN_SCREENS: string[]
export const DRAWN_END: string
export function pressHolder(root: string): string
export function inlineHash(text: string): string
export function withInlineStyles(page: string, readSheet: (href: string) => string | null): { html: string; styles: string[] }
export function withDrawnScreen(page: string, screenPath: string, markup: string, holder: string): string
export function drawScreensAhead(dist: string, root: string, screens?: string[]): Promise<number>
