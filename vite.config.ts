import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { webAppManifest } from './web/pwa/webAppManifest'

// Told to the running app, so it knows when it is a newer one than last time.
const buildId = process.env.OCUVO_BUILD_ID ?? new Date().toISOString()

export default defineConfig(({ mode }) => ({
  root: 'web',
  envDir: '..',
  define: {
    'import.meta.env.VITE_BUILD_ID': JSON.stringify(buildId),
    // Every component is written with <script setup>: the options API's code is left out of the bundle.
    __VUE_OPTIONS_API__: 'false',
  },
  plugins: [
    vue(),
    mode !== 'prerender' && VitePWA({
      // registered by the app itself (app/offline/serviceWorker.ts): never in the phone shell
      injectRegister: false,
      // a new version waits until every window of the old one is closed: it never replaces a page in use
      registerType: 'prompt',
      manifestFilename: 'manifest.webmanifest',
      manifest: webAppManifest,
      // the icons are among the files below already
      includeManifestIcons: false,
      workbox: {
        // the app shell and every route's code and styles, the fixed pictures, sounds and texts
        globPatterns: ['**/*.{js,css,html,svg,png,ico,jpg,mp3,md,wasm,woff2}'],
        // the operator's donation codes come from the server's data folder and may change without a build
        globIgnores: ['**/*-donate.jpg'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // only names carrying their content's hash are fetched as they are; the fixed files under assets/ are checked by revision
        dontCacheBustURLsMatching: /^assets\/(?:.+\/)?[^/]+-[\w-]{8}\.\w+$/,
        navigateFallback: 'index.html',
        // the API is never answered from a cache: no route for it, and no page in its place
        navigateFallbackDenylist: [/^\/api(\/|$)/],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
  ],
  resolve: {
    // The shared API shapes live outside the web root; `@contract/…` reaches them from the app.
    alias: {
      '@': fileURLToPath(new URL('./web/src', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
    },
  },
  build: {
    // The prerender build (scripts/prerender-screens.mjs) is a page of its own, apart from the app's chunks.
    outDir: mode === 'prerender' ? '.prerender' : 'dist',
    rollupOptions: mode === 'prerender' ? { input: fileURLToPath(new URL('./web/prerender.html', import.meta.url)) } : undefined,
    emptyOutDir: true,
    sourcemap: false,
    // read by scripts/route-pages.mjs to name each route's chunks in its page, then removed
    manifest: true,
    // Browsers preload modules themselves (Safari since 17); one that does not loads the chunks one after
    // another, as it would without the links: a polyfill in the entry would cost every start its bytes.
    modulePreload: { polyfill: false },
  },
  server: { host: '127.0.0.1', port: 5173, proxy: { '/api': 'http://127.0.0.1:8080' } },
}))
