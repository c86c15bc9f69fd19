import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [vue()],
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
    // The app, and the two call pages as pages of their own (served at /hybrid/html/rtc-*/).
    rollupOptions: {
      input: {
        app: fileURLToPath(new URL('./index.html', import.meta.url)),
        rtcPrivate: fileURLToPath(new URL('./hybrid/html/rtc-private/index.html', import.meta.url)),
      },
    },
  },
});
