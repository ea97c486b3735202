// What the browser reads to install the web app on a home screen; the icons come from resources/icon.svg
// (scripts/make-app-icons.mjs).
import type { ManifestOptions } from 'vite-plugin-pwa'

export const THEME_COLOUR = '#4796ec'

export const webAppManifest: Partial<ManifestOptions> = {
  name: '澄眸',
  short_name: '澄眸',
  description: '为视障朋友描述眼前的画面',
  lang: 'zh-CN',
  dir: 'ltr',
  id: '/',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  theme_color: THEME_COLOUR,
  background_color: '#ffffff',
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
  ],
}
