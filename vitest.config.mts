import swc from 'unplugin-swc';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [
    // vitest's default transform (esbuild) emits no decorator metadata, which the DI container needs
    swc.vite({ module: { type: 'es6' } }),
  ],
  test: {
    include: ['src/**/*.test.ts', 'pkg/**/*.test.ts', 'test/**/*.test.ts', 'tools/**/*.test.ts', 'shell/**/*.test.ts'],
    exclude: ['node_modules/**', 'dist/**'],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    // the process tests fork the built entry
    globalSetup: ['test/global-setup.ts'],
    // tests never write the start-up log into the real home
    setupFiles: ['test/wait-for-default.ts', 'test/own-startup-log.ts'],
    // as for vi.waitFor: a poll without a bound of its own may take longer than a second on a loaded machine
    expect: { poll: { timeout: 10_000 } },
  },
});
