import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * The process tests fork the real built entry, so the build runs once before the suite (with the
 * bundle and code cache the entry runs); the fake CT-API library is compiled beside it.
 */
export default function setup(): void {
  const root = resolve(__dirname, '..');
  execFileSync(process.execPath, [resolve(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json'], {
    cwd: root,
    stdio: 'inherit',
  });
  execFileSync(process.execPath, [resolve(root, 'tools/bundle-api-process.js')], { cwd: root, stdio: 'inherit' });
  execFileSync(process.execPath, [resolve(root, 'tools/build-window.js')], { cwd: root, stdio: 'inherit' });
  mkdirSync(resolve(root, 'build/test'), { recursive: true });
  execFileSync(
    'gcc',
    ['-shared', '-fPIC', '-O2', '-Wall', '-Wextra', '-Werror', '-o', resolve(root, 'build/test/libctfake.so'), resolve(root, 'test/fixtures/ctapi/ctfake.c'), '-lcjson'],
    { cwd: root, stdio: 'inherit' },
  );
}
