import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const alias = {
  '@web': fileURLToPath(new URL('./src/web', import.meta.url)),
  '@agent': fileURLToPath(new URL('./src/agent', import.meta.url)),
};

export default defineConfig({
  test: {
    globalSetup: ['test/support/buildFrameScripts.ts'],
    pool: 'forks',
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      {
        resolve: { alias },
        test: {
          name: 'node',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          exclude: ['test/web/**', 'node_modules/**'],
          setupFiles: ['test/support/setupProjectRoot.ts'],
        },
      },
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'web',
          environment: 'happy-dom',
          include: ['test/web/**/*.test.ts'],
        },
      },
    ],
  },
});
