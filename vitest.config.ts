import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';

const alias = {
  '@web': fileURLToPath(new URL('./src/web', import.meta.url)),
  '@agent': fileURLToPath(new URL('./src/agent', import.meta.url)),
};

// Each project states its own limits: a project does not take them from the root.
const limits = { testTimeout: 20000, hookTimeout: 30000 };

export default defineConfig({
  test: {
    globalSetup: ['test/support/buildFrameScripts.ts'],
    pool: 'forks',
    ...limits,
    // Transformed modules are kept on disk (keyed by their source, the config and the lockfile),
    // so a run only transforms what changed since the last one.
    experimental: { fsModuleCache: true },
    projects: [
      {
        resolve: { alias },
        test: {
          ...limits,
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
          ...limits,
          name: 'web',
          environment: 'happy-dom',
          include: ['test/web/**/*.test.ts'],
        },
      },
    ],
  },
});
