import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

const alias = {
  '@': fileURLToPath(new URL('./web/src', import.meta.url)),
  '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
}

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias, mainFields: ['module', 'jsnext:main', 'jsnext'] },
        test: {
          name: 'web',
          environment: 'happy-dom',
          include: ['web/src/**/*.test.ts'],
          setupFiles: ['web/src/test-setup.ts'],
          restoreMocks: true,
          // Tests that reload modules under a fake shell import dozens of files; on a loaded machine that outlasts 5 s.
          testTimeout: 20000,
          // Capacitor decides native vs web when its modules load: its ES builds, inlined, let the fake shell reload them per test.
          server: { deps: { inline: [/@capacitor\//] } },
        },
      },
      {
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/src/**/*.test.ts', 'bench/**/*.test.ts', 'eslint/**/*.test.ts', 'scripts/**/*.test.ts'],
          testTimeout: 20000,
          hookTimeout: 30000,
          // A poll waits for a condition; on a loaded machine it may take longer than the default second.
          expect: { poll: { timeout: 10000 } },
        },
      },
    ],
  },
})
