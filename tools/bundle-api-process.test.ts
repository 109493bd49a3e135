import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import * as loader from '../src/api-process/code-cache';

const root = join(__dirname, '..');
const nodeRequire = createRequire(join(root, 'package.json'));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { SOURCE_EDITS, escapeNonAscii, sourceEdits, withDependencies, ...names } = require('./bundle-api-process.js') as {
  BUNDLE_FILE: string;
  CACHE_FILE: string;
  MANIFEST_FILE: string;
  CACHE_OUT_ENV: string;
  SOURCE_EDITS: { file: string; edits: [string, string][] }[];
  escapeNonAscii(source: string): string;
  withDependencies(roots: string[], from?: string, stopAt?: string[]): string[];
  sourceEdits(entries?: { file: string; edits: [string, string][] }[]): { setup(build: PluginBuild): void };
};

/** The two hooks of esbuild's plugin interface that the source-edit plugin uses. */
interface PluginBuild {
  onLoad(options: { filter: RegExp }, load: (args: { path: string }) => { contents: string; loader: string } | undefined): void;
  onEnd(end: (result: { errors: unknown[] }) => void): void;
}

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

describe('the files of the bundle', () => {
  // the process finds no bundle under another manifest name and then runs entry.js without a word
  it('are named as the API process looks for them, and so is the variable of the build-time start', () => {
    const { BUNDLE_FILE, CACHE_FILE, MANIFEST_FILE, CACHE_OUT_ENV } = names;
    expect({ BUNDLE_FILE, CACHE_FILE, MANIFEST_FILE, CACHE_OUT_ENV }).toEqual({
      BUNDLE_FILE: loader.BUNDLE_FILE,
      CACHE_FILE: loader.CACHE_FILE,
      MANIFEST_FILE: loader.MANIFEST_FILE,
      CACHE_OUT_ENV: loader.CACHE_OUT_ENV,
    });
  });
});

/**
 * The names that a script written for sloppy mode assigns without declaring them anywhere in its file
 * and that are no property of the global object: in strict mode each such assignment throws.
 */
function undeclaredAssignments(file: string, text: string): string[] | undefined {
  const source = ts.createSourceFile(file, text.replace(/^#!.*/, ''), ts.ScriptTarget.Latest, true, ts.ScriptKind.JS);
  const strict = (statements: ts.NodeArray<ts.Statement>) => {
    for (const statement of statements) {
      if (!ts.isExpressionStatement(statement) || !ts.isStringLiteral(statement.expression)) return false;
      if (statement.expression.text === 'use strict') return true;
    }
    return false;
  };
  // a module (import or export) is strict by itself
  if (strict(source.statements) || ts.isExternalModule(source)) return undefined;
  const declared = new Set<string>();
  const assigned = new Set<string>();
  const bind = (name: ts.BindingName | undefined) => {
    if (!name) return;
    if (ts.isIdentifier(name)) declared.add(name.text);
    else for (const element of name.elements) if (!ts.isOmittedExpression(element)) bind(element.name);
  };
  const assignments = new Set([
    ts.SyntaxKind.EqualsToken, ts.SyntaxKind.PlusEqualsToken, ts.SyntaxKind.MinusEqualsToken, ts.SyntaxKind.AsteriskEqualsToken,
    ts.SyntaxKind.SlashEqualsToken, ts.SyntaxKind.PercentEqualsToken, ts.SyntaxKind.AmpersandEqualsToken, ts.SyntaxKind.BarEqualsToken,
    ts.SyntaxKind.CaretEqualsToken, ts.SyntaxKind.LessThanLessThanEqualsToken, ts.SyntaxKind.GreaterThanGreaterThanEqualsToken,
    ts.SyntaxKind.GreaterThanGreaterThanGreaterThanEqualsToken, ts.SyntaxKind.BarBarEqualsToken, ts.SyntaxKind.AmpersandAmpersandEqualsToken,
    ts.SyntaxKind.QuestionQuestionEqualsToken, ts.SyntaxKind.AsteriskAsteriskEqualsToken,
  ]);
  const visit = (node: ts.Node): void => {
    if (ts.isVariableDeclaration(node) || ts.isParameter(node) || ts.isBindingElement(node)) bind(node.name);
    else if ((ts.isFunctionDeclaration(node) || ts.isFunctionExpression(node) || ts.isClassDeclaration(node) || ts.isClassExpression(node)) && node.name) declared.add(node.name.text);
    else if (ts.isBinaryExpression(node) && assignments.has(node.operatorToken.kind) && ts.isIdentifier(node.left)) assigned.add(node.left.text);
    else if ((ts.isPrefixUnaryExpression(node) || ts.isPostfixUnaryExpression(node)) && ts.isIdentifier(node.operand)) {
      if (node.operator === ts.SyntaxKind.PlusPlusToken || node.operator === ts.SyntaxKind.MinusMinusToken) assigned.add(node.operand.text);
    } else if ((ts.isForInStatement(node) || ts.isForOfStatement(node)) && ts.isIdentifier(node.initializer)) assigned.add(node.initializer.text);
    ts.forEachChild(node, visit);
  };
  visit(source);
  // the module wrapper's own names
  for (const name of ['exports', 'require', 'module', '__filename', '__dirname']) declared.add(name);
  return [...assigned].filter((name) => !declared.has(name) && !(name in globalThis)).sort();
}

describe('the packages in the bundle', () => {
  const bundle = readFileSync(join(root, 'dist', 'src', 'api-process', names.BUNDLE_FILE), 'latin1');

  // An undeclared name assigned in a package written for sloppy mode throws there at the first use
  // (the Kyber library of the VAU handshake made every ePA call through a VAU fail so).
  it('run in strict mode, and none of them assigns a name it does not declare', () => {
    expect(bundle.slice(0, 120)).toMatch(/^\(function \(exports, require, module, __filename, __dirname\) \{ "use strict";/);
    const files = [...bundle.matchAll(/^\/\/ (node_modules\/\S+\.c?js)$/gm)].map((match) => match[1]);
    expect(files.length).toBeGreaterThan(100);
    const found: Record<string, string[]> = {};
    for (const file of new Set(files)) {
      const names = undeclaredAssignments(file, readFileSync(join(root, file), 'utf8'));
      if (names?.length) found[file] = names;
    }
    // the plain binary tree of the metrics' digest library, which uses only its red-black tree
    expect(found).toEqual({ 'node_modules/bintrees/lib/bintree.js': ['ret'] });
  });

  it('the check finds what a sloppy script assigns undeclared, and nothing in a strict one or a module', () => {
    const sloppy = 'var a = 1; function f(b, { c }, [d]) { b = c = d = 2; undeclared = 3; a++; for (loose in {}) {} try {} catch (e) { e = 1 } }\nglobalThis.x = 1; setTimeout = setTimeout;';
    expect(undeclaredAssignments('sloppy.js', sloppy)).toEqual(['loose', 'undeclared']);
    expect(undeclaredAssignments('strict.js', `'use strict';\n${sloppy}`)).toBeUndefined();
    expect(undeclaredAssignments('module.js', `export const y = 1;\n${sloppy}`)).toBeUndefined();
  });
});

describe('the bundle in ASCII', () => {
  // every case is a regular expression literal as esbuild leaves it: its escaped form must match the same
  it.each([
    ['a plain letter', '/ä+/', ['ä', 'ää', 'a', '']],
    ['an identity escape', '/\\ä/', ['ä', '\\ä', 'a']],
    ['an escaped backslash before the letter', '/\\\\ä/', ['\\ä', 'ä', '\\\\ä']],
    ['three backslashes before the letter', '/\\\\\\ä/', ['\\ä', 'ä']],
    ['a class range', '/^[ä-ü]$/', ['ä', 'ö', 'ü', 'a', 'ß']],
    ['letters in a row, one escaped', '/ä\\öü/', ['äöü', 'äö', 'aöü']],
    ['an astral character with the u flag', '/^😀$/u', ['😀', '\uD83D', 'x']],
    ['an astral character in a class with the u flag', '/^[😀x]$/u', ['😀', 'x', '\uD83D']],
    ['an astral character without the u flag', '/^😀+$/', ['😀', '😀😀', '😀\uDE00']],
  ])('keeps %s', (_name, literal, probes) => {
    const escaped = escapeNonAscii(literal);
    expect(escaped).toMatch(/^[\x00-\x7f]*$/);
    const original = new Function(`return ${literal}`)() as RegExp;
    const rewritten = new Function(`return ${escaped}`)() as RegExp;
    expect(rewritten.flags).toBe(original.flags);
    for (const probe of probes) expect([probe, rewritten.test(probe)]).toEqual([probe, original.test(probe)]);
  });

  it('escapes each UTF-16 unit, leaves ASCII alone and keeps a text without other characters as it is', () => {
    expect(escapeNonAscii('a = "ä"; // ß\n€')).toBe('a = "\\u00E4"; // \\u00DF\n\\u20AC');
    expect(escapeNonAscii('x\\\\ä')).toBe('x\\\\\\u00E4');
    expect(escapeNonAscii('\u007f\u0080')).toBe('\u007f\\u0080');
    const ascii = 'const a = /[a-z]+/u; // plain';
    expect(escapeNonAscii(ascii)).toBe(ascii);
    expect(escapeNonAscii('')).toBe('');
  });
});

describe('the dependency walk of the packages left out of the bundle', () => {
  it('takes every kind of dependency, installed or not, nested installs, cycles once, and stops where told', () => {
    const root = mkdtempSync(join(tmpdir(), 'bundle-deps-'));
    const install = (folder: string, name: string, manifest: Record<string, unknown>) => {
      mkdirSync(join(folder, 'node_modules', name), { recursive: true });
      writeFileSync(join(folder, 'node_modules', name, 'package.json'), JSON.stringify({ name, ...manifest }));
      return join(folder, 'node_modules', name);
    };
    try {
      install(root, 'app', { dependencies: { lib: '1' }, optionalDependencies: { 'not-installed': '1' }, peerDependencies: { peer: '1' } });
      const lib = install(root, 'lib', { dependencies: { app: '1', nested: '1', stopper: '1' } });
      install(lib, 'nested', { dependencies: { deep: '1' } });
      // a folder without a manifest on the way up (a broken install) is passed over
      mkdirSync(join(lib, 'node_modules', 'deep'));
      install(root, 'deep', {});
      install(root, 'peer', {});
      install(root, 'stopper', { dependencies: { 'only-behind-stopper': '1' } });
      install(root, 'only-behind-stopper', {});
      // a nested copy of a name resolves to the nested folder, not the top one
      install(root, 'nested', { dependencies: { 'top-copy-only': '1' } });
      expect(withDependencies(['app'], root, ['stopper'])).toEqual(['app', 'deep', 'lib', 'nested', 'not-installed', 'peer']);
      expect(withDependencies(['app'], root)).toEqual(['app', 'deep', 'lib', 'nested', 'not-installed', 'only-behind-stopper', 'peer', 'stopper']);
      expect(withDependencies(['nested', 'peer'], root)).toEqual(['nested', 'peer', 'top-copy-only']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the source-edit step of the bundle', () => {
  function plugin(entries?: { file: string; edits: [string, string][] }[]) {
    let load: Parameters<PluginBuild['onLoad']>[1] | undefined;
    let end: Parameters<PluginBuild['onEnd']>[0] | undefined;
    sourceEdits(entries).setup({ onLoad: (_options, hook) => (load = hook), onEnd: (hook) => (end = hook) });
    return { load: load!, end: end! };
  }

  it('hands esbuild each listed file edited, leaves the others to it, and fails a bundle that no longer holds a listed file', () => {
    const { load, end } = plugin();
    expect(load({ path: join(root, 'node_modules/@nestjs/core/index.js') })).toBeUndefined();
    const [first, ...rest] = SOURCE_EDITS;
    expect(load({ path: join(root, first.file) })).toEqual({ contents: editedText(first.file), loader: 'js' });
    // a failed bundle reports its own errors
    expect(() => end({ errors: [{ text: 'broken' }] })).not.toThrow();
    expect(() => end({ errors: [] })).toThrow(`files to edit that the bundle no longer holds: ${rest.map((entry) => entry.file).join(', ')}`);
    for (const entry of rest) load({ path: join(root, entry.file) });
    expect(() => end({ errors: [] })).not.toThrow();
  });

  it.each([
    ['is missing', 'const a = 1;\n', 'const b = 1;'],
    ['is there twice', 'const a = 1;\nconst a = 1;\n', 'const a = 1;'],
  ])('fails the bundle when a piece to edit %s, instead of bundling the file cut wrong', (_name, text, piece) => {
    const folder = mkdtempSync(join(tmpdir(), 'bundle-edits-'));
    try {
      const path = join(folder, 'module.js');
      writeFileSync(path, text);
      const file = relative(root, path);
      const { load } = plugin([{ file, edits: [[piece, 'const c = 2;']] }]);
      expect(() => load({ path })).toThrow(`${file}: the piece to edit is not there exactly once: ${piece}`);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
