import { readFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..');
const nodeRequire = createRequire(join(root, 'package.json'));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { SOURCE_EDITS } = require('./bundle-api-process.js') as {
  SOURCE_EDITS: { file: string; edits: [string, string][] }[];
};

/** The package file as the bundle holds it: every edit applied, each piece found exactly once. */
function editedText(file: string): string {
  const entry = SOURCE_EDITS.find((candidate) => candidate.file === file);
  if (!entry) throw new Error(`no edits for ${file}`);
  let text = readFileSync(join(root, file), 'utf8');
  for (const [piece, replacement] of entry.edits) {
    const at = text.indexOf(piece);
    expect(at, piece).toBeGreaterThanOrEqual(0);
    expect(text.indexOf(piece, at + 1), piece).toBe(-1);
    text = text.slice(0, at) + replacement + text.slice(at + piece.length);
  }
  return text;
}

/** Compiles the edited file under its own path, so that its requires find what the original finds. */
function loadEdited<T>(file: string): T {
  const filename = join(root, file);
  const edited = new Module(filename) as Module & { _compile(text: string, name: string): void };
  edited.filename = filename;
  edited.paths = (Module as unknown as { _nodeModulePaths(from: string): string[] })._nodeModulePaths(dirname(filename));
  edited._compile(editedText(file), filename);
  edited.loaded = true;
  return edited.exports as T;
}

describe('source edits of the API process bundle', () => {
  it('apply to the installed packages', () => {
    for (const entry of SOURCE_EDITS) expect(() => editedText(entry.file), entry.file).not.toThrow();
  });

  it("Nest's loggers print the same time stamps", () => {
    nodeRequire('reflect-metadata');
    type Stamped = { getTimestamp(): string };
    const original = nodeRequire('@nestjs/common/services/console-logger.service.js') as { ConsoleLogger: new () => Stamped };
    const console = loadEdited<typeof original>('node_modules/@nestjs/common/services/console-logger.service.js');
    const pattern = (stamp: string) => stamp.replace(/\d/g, '9');
    expect(pattern(new console.ConsoleLogger().getTimestamp())).toBe(pattern(new original.ConsoleLogger().getTimestamp()));
    const staticOriginal = nodeRequire('@nestjs/common/services/logger.service.js') as { Logger: Stamped };
    const staticEdited = loadEdited<typeof staticOriginal>('node_modules/@nestjs/common/services/logger.service.js');
    expect(pattern(staticEdited.Logger.getTimestamp())).toBe(pattern(staticOriginal.Logger.getTimestamp()));
  });

  it("xmldom's HTML entity table is the same frozen table, made when first read", () => {
    type Entities = { HTML_ENTITIES: Record<string, string>; entityMap: Record<string, string>; XML_ENTITIES: Record<string, string> };
    const original = nodeRequire('@xmldom/xmldom/lib/entities.js') as Entities;
    const edited = loadEdited<Entities>('node_modules/@xmldom/xmldom/lib/entities.js');
    expect(Object.keys(edited)).toEqual(Object.keys(original));
    expect(edited.XML_ENTITIES).toEqual(original.XML_ENTITIES);
    expect(edited.HTML_ENTITIES).toEqual(original.HTML_ENTITIES);
    expect(Object.getPrototypeOf(edited.HTML_ENTITIES)).toBeNull();
    expect(Object.isFrozen(edited.HTML_ENTITIES)).toBe(true);
    expect(edited.HTML_ENTITIES).toBe(edited.HTML_ENTITIES);
    expect(edited.entityMap).toBe(edited.HTML_ENTITIES);
  });

  it("winston's debug helper prefixes a namespace as before, coloured or not", () => {
    type Modifier = (args: string[], options: { namespace: string; colors: boolean }) => string[];
    const original = nodeRequire('@dabh/diagnostics/modifiers/namespace-ansi.js') as Modifier;
    const edited = loadEdited<Modifier>('node_modules/@dabh/diagnostics/modifiers/namespace-ansi.js');
    for (const colors of [true, false]) {
      expect(edited(['line'], { namespace: 'zeq', colors })).toEqual(original(['line'], { namespace: 'zeq', colors }));
    }
  });

  it('the router with lazily compiled matchers finds what the original finds, parameters included', () => {
    type Router = {
      on(method: string, path: string, handler: () => string): void;
      find(method: string, path: string): { handler: () => string; params: Record<string, string> } | null;
    };
    const makeRouter = nodeRequire('find-my-way') as () => Router;
    const nodeFile = nodeRequire.resolve('find-my-way/lib/node.js');
    const routerFiles = () => Object.keys(nodeRequire.cache).filter((name) => name.startsWith(dirname(nodeFile)) || name.includes('/find-my-way/'));
    const saved = new Map(routerFiles().map((name) => [name, nodeRequire.cache[name]]));
    let makeEditedRouter: () => Router;
    try {
      for (const name of saved.keys()) delete nodeRequire.cache[name];
      for (const file of ['node.js', 'handler-storage.js']) {
        const filename = nodeRequire.resolve(`find-my-way/lib/${file}`);
        const edited = new Module(filename);
        edited.filename = filename;
        edited.exports = loadEdited(`node_modules/find-my-way/lib/${file}`);
        edited.loaded = true;
        nodeRequire.cache[filename] = edited;
      }
      makeEditedRouter = nodeRequire('find-my-way') as () => Router;
    } finally {
      for (const name of routerFiles()) delete nodeRequire.cache[name];
      for (const [name, cached] of saved) nodeRequire.cache[name] = cached;
    }
    const routes = [
      '/tapi/configure',
      '/tapi/v1/connector/card/map',
      '/tapi/v1/connector/cards',
      '/tapi/v1/connector/card/:handle/pin',
      '/tapi/v1/erezept/:id/abgabe',
      '/swagger',
      '/swagger/*',
      '/swagger-json',
    ];
    const build = (make: () => Router) => {
      const router = make();
      for (const path of routes) for (const method of ['GET', 'HEAD']) router.on(method, path, () => `${method} ${path}`);
      return router;
    };
    const original = build(makeRouter);
    const edited = build(makeEditedRouter);
    const probes = [
      ...routes.map((path) => path.replace(':handle', 'H1').replace(':id', '42').replace('*', 'index.css')),
      '/tapi/configurex',
      '/tapi/configur',
      '/tapi/v1/connector/card',
      '/tapi/v1/connector/card/map/',
      '/tapi/v1/connector/cardz',
      '/swagger/',
      '/swaggerx',
      '/nowhere',
      '/',
    ];
    for (const method of ['GET', 'HEAD', 'POST']) {
      for (const path of probes) {
        const want = original.find(method, path);
        const got = edited.find(method, path);
        expect(got && { route: got.handler(), params: got.params }, `${method} ${path}`).toEqual(want && { route: want.handler(), params: want.params });
      }
    }
  });
});
