import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { iconFontFile } from './build/iconFont.ts';
import { precompress } from './build/precompress.ts';
import { uiKitComponents } from './build/uiKitComponents.ts';

export default defineConfig({
  plugins: [
    vue(),
    uiKitComponents(),
    iconFontFile(),
    VitePWA({
      // Our own worker: besides the offline shell it shows push notifications and routes their taps.
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      // A new build waits until the user accepts the upgrade; the app registers the worker itself.
      registerType: 'prompt',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Tessera',
        short_name: 'Tessera',
        description: 'Tessera: chats, groups and calls',
        lang: 'zh',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#ffffff',
        icons: [
          { src: '/static/icon/app-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/static/icon/app-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/static/icon/app-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      injectManifest: {
        // The shell: the build's scripts, styles, pages and the database engine, and the pictures
        // the first screens draw. Emoji, file icons and the rest are cached as they are first shown.
        globPatterns: [
          '**/*.{js,css,html,wasm,webmanifest,woff2}',
          'static/icon/*.png',
          'static/image/*.{png,svg}',
          'static/audio/tip.mp3',
        ],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        rollupFormat: 'iife',
      },
      devOptions: { enabled: false },
    }),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    port: 5173,
    proxy: {
      '/api': 'http://localhost:8888',
      '/im': { target: 'ws://localhost:8888', ws: true },
      '/files': 'http://localhost:8888',
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1024,
    // Every browser the app supports preloads modules itself.
    modulePreload: { polyfill: false },
    // The app, and the two call pages as pages of their own (served at /hybrid/html/rtc-*/).
    rollupOptions: {
      output: {
        // What a page runs before its first screen travels in as few files as possible, since on a phone
        // each further request of the start costs a round trip: what the call pages share with the
        // app (Vue, the wire contract), then the rest of the app's start. The call pages' own code
        // stays theirs.
        codeSplitting: {
          groups: [
            {
              name: 'shared',
              test: /node_modules[\\/]@vue[\\/]|[\\/]protocol[\\/]src[\\/]|plugin-vue:export-helper/,
              priority: 2,
            },
            {
              name: 'start',
              tags: ['$initial'],
              test: (id: string) => !/[\\/]hybrid[\\/]|\.html$/.test(id),
              priority: 1,
            },
          ],
        },
      },
      input: {
        app: fileURLToPath(new URL('./index.html', import.meta.url)),
        rtcPrivate: fileURLToPath(new URL('./hybrid/html/rtc-private/index.html', import.meta.url)),
        rtcGroup: fileURLToPath(new URL('./hybrid/html/rtc-group/index.html', import.meta.url)),
      },
    },
  },
});
