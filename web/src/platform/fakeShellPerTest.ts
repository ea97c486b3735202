// Tests of the shell boundary run as the app or as a browser, with fresh module state either way.
import { afterEach, vi } from 'vitest'
import { installFakeShell, type FakeShell, type FakeShellOptions } from './testing'

/**
 * Registers the clean-up and gives `asApp`: it installs the fake shell so that modules imported after it
 * see the app. The fake is removed after each test.
 */
export function fakeShellPerTest(): (options: FakeShellOptions) => Promise<FakeShell> {
  let shell: FakeShell | null = null
  afterEach(() => {
    shell?.uninstall()
    shell = null
    vi.resetModules()
  })
  return async (options) => {
    shell = installFakeShell(options)
    vi.resetModules()
    return shell
  }
}
