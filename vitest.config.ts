/*
 * Splits the tests into four Vitest projects by file pattern, each with its own environment and
 * limits. The `node` patterns would also match the long and end-to-end suites, so it excludes
 * their folders; those two run their files one at a time with longer limits. View tests end in
 * .test.tsx, which keeps them out of `node`.
 */
import { defineConfig } from 'vitest/config';
import { webExtensions } from './web_extensions.js';

/**
 * In `ui`, the alias pattern is anchored at both ends, so "react-native-paper" is not rewritten.
 * The inlined packages go through Vite's transform, which lets the alias reach their own imports
 * of "react-native".
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'hosts/**/*.test.ts', 'devserver/**/*.test.ts'],
          exclude: ['test/e2e/**', 'test/long/**', 'node_modules/**'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        // Views on react-native-web in jsdom.
        define: { __DEV__: 'false', global: 'globalThis' },
        resolve: {
          alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
          extensions: webExtensions,
          mainFields: ['browser', 'module', 'main'],
        },
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['src/ui/**/*.test.tsx'],
          server: {
            deps: {
              inline: [
                'react-native-paper',
                'react-native-safe-area-context',
                '@material/material-color-utilities',
                'react-native-web',
                /react-native-vector-icons/,
              ],
            },
          },
        },
      },
      {
        // Soak and crash runs, behind `npm run test:long`.
        test: {
          name: 'long',
          environment: 'node',
          include: ['test/long/**/*.test.ts'],
          testTimeout: 900_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['test/e2e/**/*.test.ts'],
          testTimeout: 180_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
