import type { Page } from '@playwright/test'

/**
 * Until the app has mounted: its start-up runs in a task of its own after the code has loaded, so the
 * page's load event can come first. For tests that must not race the start-up's own calls.
 */
export async function appMounted(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const target = document.querySelector('#app')
    return target !== null && '__vue_app__' in target
  })
}
