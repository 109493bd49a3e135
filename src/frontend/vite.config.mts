import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const here = import.meta.dirname;

// The status window: built into the folder from which the shell serves it under its secret path.
export default defineConfig({
  root: here,
  base: './',
  logLevel: 'warn',
  publicDir: false,
  build: {
    outDir: resolve(here, '..', '..', 'dist', 'window', 'zeq_agent'),
    emptyOutDir: true,
    target: 'chrome120',
    // everything as files: the page's rule allows no scripts but its own
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
  },
});
