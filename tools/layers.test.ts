import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..');
const api = join(root, 'pkg', 'api');
/** What the base layer may stand on besides itself. */
const BELOW_CORE = new Set(['core', 'bindings', 'tls']);
/**
 * Imports that pass a folder's door on purpose: the start reads the start-up trust's certificates
 * ahead in a worker while the application's modules load, so it loads the read-ahead alone and not
 * the whole trust store behind the door.
 */
const PAST_THE_DOOR = new Set(['src/api-process/entry.ts -> pkg/api/tls/certificate-prefetch']);

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [path] : [];
  });
}

function relativeImports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  // static, side-effect, dynamic and type-position imports, re-exports and requires alike
  const pattern = /(?:from\s+|import\s*\(\s*|require\(\s*|^\s*import\s+)['"](\.[^'"]*)['"]/gm;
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

  it('a folder of pkg/api is reached from outside only through its index (core through the doors of its parts)', () => {
    const feature = (path: string) => relative(api, path).split(sep)[0];
    const throughDoor = (file: string, target: string): boolean => {
      const parts = relative(api, target).split(sep);
      if (parts.length === 1 || (parts.length === 2 && parts[1] === 'index')) return true;
      // the base layer is made of parts, each with a door of its own
      if (parts[0] === 'core' && parts.length === 2 && existsSync(join(target, 'index.ts'))) return true;
      // test support reaches another feature's test helpers
      return parts.length === 2 && parts[1] === 'testing' && file.endsWith(`${sep}testing.ts`);
    };
    const files = ['pkg', 'src', 'shell'].flatMap((folder) => sourceFiles(join(root, folder)));
    const past = files.flatMap((file) =>
      relativeImports(file)
        .filter((target) => target.startsWith(api + sep) && !(file.startsWith(api + sep) && feature(file) === feature(target)))
        .filter((target) => !throughDoor(file, target))
        .map((target) => `${relative(root, file).split(sep).join('/')} -> ${relative(root, target).split(sep).join('/')}`)
        .filter((edge) => !PAST_THE_DOOR.has(edge)),
    );
    expect(past).toEqual([]);
  });

  it('pkg/config and pkg/logger import nothing of pkg/api', () => {
    const upward = ['config', 'logger'].flatMap((name) =>
      sourceFiles(join(root, 'pkg', name)).flatMap((file) =>
        relativeImports(file)
          .filter((target) => target.startsWith(api + sep))
          .map((target) => `${relative(root, file)} -> ${relative(root, target)}`),
      ),
    );
    expect(upward).toEqual([]);
  });

  it('the folders of pkg/api import one another one way only: no folder reaches itself through others', () => {
    // a cycle of folders can stand without a cycle of files, which the file-level check does not see
    const folderOf = (path: string) => relative(api, path).split(sep)[0];
    const edges = new Map<string, Set<string>>();
    for (const file of sourceFiles(api)) {
      if (file.endsWith(`${sep}testing.ts`)) continue;
      for (const target of relativeImports(file)) {
        if (!target.startsWith(api + sep) || folderOf(target) === folderOf(file)) continue;
        if (!edges.has(folderOf(file))) edges.set(folderOf(file), new Set());
        edges.get(folderOf(file))!.add(folderOf(target));
      }
    }
    const cycles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const visit = (folder: string, path: string[]): void => {
      state.set(folder, 'open');
      for (const next of edges.get(folder) ?? []) {
        if (state.get(next) === 'open') cycles.push([...path.slice(path.indexOf(next)), folder, next].join(' -> '));
        else if (!state.has(next)) visit(next, [...path, folder]);
      }
      state.set(folder, 'done');
    };
    for (const folder of [...edges.keys()].sort()) if (!state.has(folder)) visit(folder, []);
    expect(cycles).toEqual([]);
  });

  it('pkg stands below the processes: it imports nothing of src or shell, and the API process nothing of the shell', () => {
    const topOf = (path: string) => relative(root, path).split(sep)[0];
    const reaching = (folder: string, above: string[]) =>
      sourceFiles(join(root, folder)).flatMap((file) =>
        relativeImports(file)
          .filter((target) => above.includes(topOf(target)))
          .map((target) => `${relative(root, file)} -> ${relative(root, target)}`),
      );
    expect([...reaching('pkg', ['src', 'shell']), ...reaching(join('src', 'api-process'), ['shell'])]).toEqual([]);
  });
});
