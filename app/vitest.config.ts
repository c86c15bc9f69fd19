import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';
import { uiKitComponents } from './build/uiKitComponents.ts';

export default defineConfig({
  plugins: [vue(), uiKitComponents()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    name: 'app',
    include: ['src/**/*.test.ts', 'hybrid/**/*.test.ts'],
    environment: 'happy-dom',
    // The UI kit's components bring in their stylesheets, which only the bundler can load.
    server: { deps: { inline: [/vant\/es\/.*style/] } },
    setupFiles: ['src/testing/settleTimers.ts', 'src/testing/catalogues.ts'],
    // Several files start the real server before their tests; on a busy machine that can take a while.
    hookTimeout: 30_000,
    // Tests that open a screen load its component on first use, which a loaded machine makes slow.
    testTimeout: 15_000,
  },
});
