import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

/** The process tests fork the real built entry, so the build runs once before the suite. */
export default function setup(): void {
  const root = resolve(__dirname, '..');
  execFileSync(process.execPath, [resolve(root, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.build.json'], {
    cwd: root,
    stdio: 'inherit',
  });
  execFileSync(process.execPath, [resolve(root, 'tools/build-window.js')], { cwd: root, stdio: 'inherit' });
}
