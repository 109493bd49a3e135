import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..');
const api = join(root, 'pkg', 'api');
/** What the base layer may stand on besides itself. */
const BELOW_CORE = new Set(['core', 'bindings', 'tls']);

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [path] : [];
  });
}

function relativeImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const pattern = /(?:from\s+|import\(\s*|require\(\s*)'(\.[^']*)'/g;
  return [...text.matchAll(pattern)].map((m) => normalize(join(dirname(file), m[1])));
}

describe('layers', () => {
  it('the base layer pkg/api/core imports no feature folder', () => {
    const upward = sourceFiles(join(api, 'core')).flatMap((file) =>
      relativeImports(file)
        .filter((target) => target.startsWith(api + sep))
        .filter((target) => !BELOW_CORE.has(relative(api, target).split(sep)[0]))
        .map((target) => `${relative(root, file)} -> ${relative(root, target)}`),
    );
    expect(upward).toEqual([]);
  });
});
