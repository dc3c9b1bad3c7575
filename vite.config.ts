import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import tailwindcss from '@tailwindcss/vite';
import { fileURLToPath } from 'node:url';
import { offlinePageFilesPlugin } from './scripts/offlinePageFiles';

const webRoot = fileURLToPath(new URL('./src/web', import.meta.url));

export default defineConfig({
  root: webRoot,
  base: '/',
  plugins: [vue(), tailwindcss(), offlinePageFilesPlugin()],
  resolve: {
    alias: {
      '@web': webRoot,
      '@agent': fileURLToPath(new URL('./src/agent', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('./src/web/dist', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: { '/api': 'http://127.0.0.1:3000' },
  },
});
