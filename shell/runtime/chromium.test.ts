import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium';

const root = mkdtempSync(join(tmpdir(), 'zeq-chromium-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Folders `a`, `b`, `c` holding programs (mode 755) and plain files (mode 644) by these names. */
function folders(programs: Record<string, string[]>, plain: Record<string, string[]> = {}): Record<string, string> {
  const base = mkdtempSync(join(root, 'path-'));
  const paths: Record<string, string> = {};
  for (const folder of ['a', 'b', 'c']) {
    paths[folder] = join(base, folder);
    mkdirSync(paths[folder]);
    for (const name of programs[folder] ?? []) {
      writeFileSync(join(paths[folder], name), '#!/bin/sh\n');
      chmodSync(join(paths[folder], name), 0o755);
    }
    for (const name of plain[folder] ?? []) writeFileSync(join(paths[folder], name), 'no program');
  }
  return paths;
}

describe('the Chromium the windows are shown with', () => {
  it.each([
    ['the first folder of PATH that holds one', { b: ['chromium'], c: ['chromium'] }, {}, ['a', 'b', 'c'], 'b/chromium'],
    ['chromium before chromium-browser in one folder', { a: ['chromium-browser', 'chromium'] }, {}, ['a'], 'a/chromium'],
    ['chromium-browser where there is no chromium', { b: ['chromium-browser'] }, {}, ['a', 'b'], 'b/chromium-browser'],
    ['a program past a file of that name that cannot be run', { b: ['chromium'] }, { a: ['chromium'] }, ['a', 'b'], 'b/chromium'],
    ['none when no folder holds one', {}, { a: ['chromium'] }, ['a', 'b'], undefined],
  ] as Array<[string, Record<string, string[]>, Record<string, string[]>, string[], string | undefined]>)(
    'from PATH: %s',
    (_case, programs, plain, order, found) => {
      const paths = folders(programs, plain);
      const env = { PATH: order.map((folder) => paths[folder]).join(':') };
      const expected = found && join(paths[found.split('/')[0]], found.split('/')[1]);
      expect(findChromium(undefined, env)).toBe(expected);
      expect(findChromium('  ', env)).toBe(expected);
    },
  );

  it('never looks in the working folder for an empty entry of PATH', () => {
    const paths = folders({ a: ['chromium'] });
    const cwd = process.cwd();
    process.chdir(paths.a);
    try {
      expect(findChromium(undefined, { PATH: ':' })).toBeUndefined();
      expect(findChromium(undefined, {})).toBeUndefined();
    } finally {
      process.chdir(cwd);
    }
  });

  it('takes a configured path only when it is absolute and can be run, and then never searches PATH', () => {
    const paths = folders({ a: ['chromium'], b: ['my-chromium'] }, { c: ['chromium'] });
    const env = { PATH: paths.a };
    expect(findChromium(join(paths.b, 'my-chromium'), env)).toBe(join(paths.b, 'my-chromium'));
    expect(findChromium(join(paths.c, 'chromium'), env)).toBeUndefined();
    expect(findChromium(join(paths.b, 'missing'), env)).toBeUndefined();
    const cwd = process.cwd();
    process.chdir(paths.b);
    try {
      expect(findChromium('my-chromium', env)).toBeUndefined();
      expect(findChromium('./my-chromium', env)).toBeUndefined();
    } finally {
      process.chdir(cwd);
    }
  });
});
