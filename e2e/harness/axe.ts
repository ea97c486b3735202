import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'

/** Runs axe-core on the page (or only inside `include`) and fails with a readable list of violations. */
export async function expectNoAxeViolations(page: Page, include?: string | string[]): Promise<void> {
  let builder = new AxeBuilder({ page })
  for (const selector of include === undefined ? [] : Array.isArray(include) ? include : [include]) {
    builder = builder.include(selector)
  }
  const { violations } = await builder.analyze()
  const report = violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact,
    help: violation.help,
    nodes: violation.nodes.map((node) => `${node.target.join(' ')} — ${node.failureSummary ?? ''}`.trim()),
  }))
  expect(report, 'axe-core violations').toEqual([])
}
