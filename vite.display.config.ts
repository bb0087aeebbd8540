// The emulator's display page: the client's views on react-native-web, built into build/display.

import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { webExtensions } from './web_extensions.js';

export default defineConfig({
  mode: 'production',
  root: fileURLToPath(new URL('./hosts/emulator/display/page/', import.meta.url)),
  base: '/',
  logLevel: 'warn',
  publicDir: false,
  define: {
    __DEV__: JSON.stringify(false),
    global: 'globalThis',
    'process.env.NODE_ENV': JSON.stringify('production'),
  },
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    extensions: webExtensions,
  },
  optimizeDeps: {
    rolldownOptions: { resolve: { extensions: webExtensions } },
  },
  // Production JSX whatever NODE_ENV the builder runs under (a test runner sets "test").
  oxc: { jsx: { runtime: 'automatic', importSource: 'react', development: false } },
  build: {
    outDir: fileURLToPath(new URL('./build/display/', import.meta.url)),
    emptyOutDir: true,
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 4096,
    sourcemap: false,
    reportCompressedSize: false,
    rolldownOptions: {
      onLog(level, log, handler) {
        // react-native-web marks its modules "use client", which means nothing to a client-only bundle.
        if (log.code === 'MODULE_LEVEL_DIRECTIVE') return;
        handler(level, log);
      },
    },
  },
});
