// Bundles the built API process (dist/src/api-process/entry.js and what it loads) into one file beside
// it and makes the V8 code cache of that bundle with one start of the process; see
// src/api-process/code-cache.ts for how the entry uses them.
'use strict';
const { fork } = require('node:child_process');
const { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, cpSync, existsSync } = require('node:fs');
const { request } = require('node:http');
const { createServer } = require('node:net');
const { tmpdir } = require('node:os');
const { join, resolve, dirname } = require('node:path');
const { crc32 } = require('node:zlib');

const ROOT = resolve(__dirname, '..');
const OUT = join(ROOT, 'dist', 'src', 'api-process');
const BUNDLE_FILE = 'entry.bundle.js';
const CACHE_FILE = 'entry.bundle.cache';
const MANIFEST_FILE = 'entry.bundle.json';
const CACHE_OUT_ENV = 'ZEQ_AGENT_CODE_CACHE_OUT';
const MODULE_WRAPPER = require('node:module').wrap('\0').split('\0');

/**
 * Packages loaded from node_modules as they are: native add-ons and the packages that find files of
 * their own beside their code (worker scripts, the swagger page's assets). Each one is external for
 * every importer, and so are its dependencies (see `withDependencies`) but for `SHARED_DEPENDENCIES`.
 */
const EXTERNAL_ROOTS = ['koffi', 'cbor-extract', 'swagger-ui-dist', 'pino', 'thread-stream'];

/**
 * Packages the process loads on a feature's first use and never while it starts (mail, PDF, the ASN.1
 * and PKI libraries, FHIR, XML writing, CBOR, the VAU's Kyber, error reports, the schema compilers),
 * and the validators' phone-number library, which class-validator requires as it loads: every start
 * reads that one from outside the bundle. They stay out of the bundle as well: every start reads the bundle,
 * decodes it and has V8 scan it for line ends at the first stack trace, each in proportion to its size.
 * Their dependencies go with them (see `withDependencies`), but for `SHARED_DEPENDENCIES`.
 *
 * The entry's "use strict" heads the bundle, so every module in it runs in strict mode: a package
 * written for sloppy mode that assigns names it never declares (the Kyber library defines its
 * functions so) fails there at its first use and must stay out.
 */
const LAZY_ROOTS = [
  '@cantoo/pdf-lib',
  '@fastify/ajv-compiler',
  '@sentry/core',
  '@sentry/node',
  'ajv',
  'asn1js',
  'cbor-x',
  'crystals-kyber',
  'culori',
  'encoding-japanese',
  'fast-xml-parser',
  'fflate',
  'fhir',
  'he',
  'html-to-text',
  'imapflow',
  'libphonenumber-js',
  'mailparser',
  'minimatch',
  'nodemailer',
  'pkijs',
  're2js',
  'whatwg-url',
];

/**
 * Dependencies of the external packages that the start loads too. They keep no state of their own
 * that two copies could split (the tracing API shares its state through a global made for several
 * copies), so they stay in the bundle, where the start finds them compiled, and an external package
 * that needs one loads its own copy from node_modules.
 */
const SHARED_DEPENDENCIES = [
  '@opentelemetry/api',
  'debug',
  'fast-deep-equal',
  'iconv-lite',
  'inherits',
  'ip-address',
  'lodash',
  'ms',
  'process-warning',
  'safe-stable-stringify',
  'safer-buffer',
  'semver',
  'smart-buffer',
  'socks',
  'tslib',
];

/**
 * Start-up work of bundled packages moved to first use; nothing else about them changes. Each edit is
 * a piece of a package file and what takes its place; the build fails when a piece is not found
 * exactly once (a new version of the package: look at the edit again).
 */
const SOURCE_EDITS = [
  {
    // Nest's console logger makes its date formatter (ICU data loaded, some 20 ms) as the module loads;
    // this process prints through its own logger, so the formatter is made when a line first needs it.
    file: 'node_modules/@nestjs/common/services/console-logger.service.js',
    edits: [
      ['const dateTimeFormatter = new Intl.DateTimeFormat(undefined, {', 'let dateTimeFormatter;\nconst dateTimeFormatOptions = ({'],
      [
        'return dateTimeFormatter.format(Date.now());',
        'return (dateTimeFormatter ??= new Intl.DateTimeFormat(undefined, dateTimeFormatOptions)).format(Date.now());',
      ],
    ],
  },
  {
    // the same formatter of Nest's static logger
    file: 'node_modules/@nestjs/common/services/logger.service.js',
    edits: [
      ['const dateTimeFormatter = new Intl.DateTimeFormat(undefined, {', 'let dateTimeFormatter;\nconst dateTimeFormatOptions = ({'],
      [
        'return dateTimeFormatter.format(Date.now());',
        'return (dateTimeFormatter ??= new Intl.DateTimeFormat(undefined, dateTimeFormatOptions)).format(Date.now());',
      ],
    ],
  },
  {
    // xmldom copies and freezes its table of some 2200 HTML entities as it loads; SOAP answers are XML,
    // which never reads it: the table is made when it is first read.
    file: 'node_modules/@xmldom/xmldom/lib/entities.js',
    edits: [
      ['exports.HTML_ENTITIES = freeze({', 'var htmlEntities;\nfunction makeHtmlEntities() {\nreturn freeze({'],
      [
        "\tzwnj: '\\u200C',\n});\n",
        "\tzwnj: '\\u200C',\n});\n}\nObject.defineProperty(exports, 'HTML_ENTITIES', {\n\tenumerable: true,\n\tget: function () {\n\t\treturn htmlEntities || (htmlEntities = makeHtmlEntities());\n\t},\n});\n",
      ],
      [
        'exports.entityMap = exports.HTML_ENTITIES;',
        "Object.defineProperty(exports, 'entityMap', {\n\tenumerable: true,\n\tget: function () {\n\t\treturn exports.HTML_ENTITIES;\n\t},\n});",
      ],
    ],
  },
  {
    // The swagger page's file server loads its file sender and its glob library as it registers; the
    // sender (with its MIME table) is loaded when a file is first sent, glob only for a file list.
    file: 'node_modules/@fastify/static/index.js',
    edits: [
      ["const { glob } = require('glob')\n", "function glob (...args) {\n  return require('glob').glob(...args)\n}\n"],
      [
        "const send = require('@fastify/send')\n",
        "let sendModule\nfunction loadSend () {\n  if (sendModule === undefined) {\n    sendModule = require('@fastify/send')\n    sendModule.mime.default_type = 'application/octet-stream'\n  }\n  return sendModule\n}\nfunction send (...args) {\n  return loadSend()(...args)\n}\n",
      ],
      ["send.mime.default_type = 'application/octet-stream'\n", ''],
      [
        '  const type = send.mime.getType(path) || send.mime.default_type\n\n  if (!send.isUtf8MimeType(type)) {',
        '  const sender = loadSend()\n  const type = sender.mime.getType(path) || sender.mime.default_type\n\n  if (!sender.isUtf8MimeType(type)) {',
      ],
    ],
  },
  {
    // winston's debug helper loads a colour library (its tables of named colours) for a namespace prefix it
    // prints only when a namespace is switched on for debugging; the library is loaded when that happens.
    file: 'node_modules/@dabh/diagnostics/modifiers/namespace-ansi.js',
    edits: [
      [
        "var colorspace = require('@so-ric/colorspace');\nvar kuler = require('kuler');\n",
        "function colorspace(namespace) {\n  return require('@so-ric/colorspace')(namespace);\n}\nfunction kuler(text, color) {\n  return require('kuler')(text, color);\n}\n",
      ],
    ],
  },
  {
    // The router compiles a prefix matcher for every static node as routes are added (a Function built
    // from source each time); it is compiled when a request first reaches the node, the same matcher.
    file: 'node_modules/find-my-way/lib/node.js',
    edits: [
      [
        '  _compilePrefixMatch () {\n    if (this.prefix.length === 1) {',
        '  _compilePrefixMatch () {\n    this.matchPrefix = (path, i) => {\n      this._compilePrefixMatchNow()\n      return this.matchPrefix(path, i)\n    }\n  }\n\n  _compilePrefixMatchNow () {\n    if (this.prefix.length === 1) {',
      ],
    ],
  },
  {
    // and a function that makes a route's parameter object, compiled for every route as it is added: it
    // is compiled when a request first matches the route.
    file: 'node_modules/find-my-way/lib/handler-storage.js',
    edits: [
      [
        '      _createParamsObject: this._compileCreateParamsObject(params)\n    }\n',
        '      _createParamsObject: null\n    }\n    handlerObject._createParamsObject = (paramsArray) => {\n      handlerObject._createParamsObject = this._compileCreateParamsObject(params)\n      return handlerObject._createParamsObject(paramsArray)\n    }\n',
      ],
    ],
  },
];

/** Applies the edits (`SOURCE_EDITS`) to the files as esbuild reads them. */
function sourceEdits(entries = SOURCE_EDITS) {
  const byPath = new Map(entries.map((entry) => [join(ROOT, entry.file), entry]));
  const edited = new Set();
  return {
    name: 'source-edits',
    setup(build) {
      build.onEnd((result) => {
        if (result.errors.length > 0) return;
        const missed = entries.filter((entry) => !edited.has(entry.file)).map((entry) => entry.file);
        if (missed.length > 0) throw new Error(`files to edit that the bundle no longer holds: ${missed.join(', ')}`);
      });
      build.onLoad({ filter: /\.js$/ }, (args) => {
        const entry = byPath.get(args.path);
        if (!entry) return undefined;
        let text = readFileSync(args.path, 'utf8');
        for (const [piece, replacement] of entry.edits) {
          const at = text.indexOf(piece);
          if (at < 0 || text.indexOf(piece, at + 1) >= 0) {
            throw new Error(`${entry.file}: the piece to edit is not there exactly once: ${piece}`);
          }
          text = text.slice(0, at) + replacement + text.slice(at + piece.length);
        }
        edited.add(entry.file);
        return { contents: text, loader: 'js' };
      });
    },
  };
}

function packageFolder(name, from) {
  let folder = from;
  for (;;) {
    const candidate = join(folder, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    const up = dirname(folder);
    if (up === folder) return undefined;
    folder = up;
  }
}

/**
 * The names of the given packages and of every package they depend on, installed or not; the walk
 * leaves out the packages of `stopAt` and what only they lead to.
 */
function withDependencies(roots, from = ROOT, stopAt = []) {
  const names = new Set();
  const seen = new Set();
  const visit = (name, base) => {
    if (stopAt.includes(name)) return;
    const folder = packageFolder(name, base);
    names.add(name);
    if (!folder || seen.has(folder)) return;
    seen.add(folder);
    const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
    const deps = { ...manifest.optionalDependencies, ...manifest.peerDependencies, ...manifest.dependencies };
    for (const dep of Object.keys(deps)) visit(dep, folder);
  };
  for (const root of roots) visit(root, from);
  return [...names].sort();
}

/**
 * esbuild writes strings, templates and names in ASCII but leaves regular expression literals (and
 * comments) as they are. A `\uXXXX` escape of each UTF-16 unit means the same in a pattern, with or
 * without the u flag (a pair of surrogate escapes is one code point there); an identity escape (`\ä`)
 * becomes the plain escape. Then the whole file is ASCII and is read without decoding.
 */
function escapeNonAscii(source) {
  let out = '';
  let last = 0;
  for (let index = 0; index < source.length; index++) {
    const code = source.charCodeAt(index);
    if (code < 0x80) continue;
    let start = index;
    let backslashes = 0;
    while (start - backslashes - 1 >= last && source.charCodeAt(start - backslashes - 1) === 0x5c) backslashes++;
    if (backslashes % 2 === 1) start -= 1;
    out += source.slice(last, start) + '\\u' + code.toString(16).toUpperCase().padStart(4, '0');
    last = index + 1;
  }
  return last === 0 ? source : out + source.slice(last);
}

async function bundle() {
  const esbuild = require('esbuild');
  const external = [
    ...new Set(withDependencies([...EXTERNAL_ROOTS, ...LAZY_ROOTS], ROOT, SHARED_DEPENDENCIES)),
  ].sort();
  const unresolved = new Set();
  const optionalPackages = {
    name: 'optional-packages',
    setup(build) {
      // An optional package that is not installed (the framework's other adapters, ws's native helpers)
      // stays a require that fails at run time, where its importer expects and handles that.
      build.onResolve({ filter: /^[^./]/ }, async (args) => {
        if (args.pluginData?.probe) return undefined;
        const found = await build.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          resolveDir: args.resolveDir,
          pluginData: { probe: true },
        });
        if (found.errors.length === 0) return found;
        unresolved.add(args.path);
        return { path: args.path, external: true };
      });
    },
  };
  const result = await esbuild.build({
    entryPoints: [join(OUT, 'entry.js')],
    outfile: join(OUT, BUNDLE_FILE),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    // resolve as Node does: "main" and the "require" condition only, never a package's ESM build
    mainFields: ['main'],
    conditions: [],
    external: [...external, ...external.map((name) => `${name}/*`)],
    plugins: [optionalPackages, sourceEdits()],
    write: false,
    logLevel: 'warning',
    // the FHIR validation thread loads the package from its installed path
    logOverride: { 'require-resolve-not-external': 'silent' },
  });
  // with the module wrapper of Node's own loader around it, so that the entry compiles the file as it is
  const text = `${MODULE_WRAPPER[0]}${escapeNonAscii(result.outputFiles[0].text)}${MODULE_WRAPPER[1]}`;
  const ascii = !/[^\x00-\x7f]/.test(text);
  const bytes = Buffer.from(text, ascii ? 'latin1' : 'utf8');
  writeFileSync(join(OUT, BUNDLE_FILE), bytes);
  return { bytes, encoding: ascii ? 'latin1' : 'utf8', unresolved: [...unresolved].sort() };
}

function freePort() {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => done(port));
    });
  });
}

function post(port, path, body) {
  const text = JSON.stringify(body);
  return new Promise((done, fail) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', agent: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode));
      },
    );
    req.on('error', fail);
    req.end(text);
  });
}

const PATH_KEYS = ['BIN', 'APP', 'RESOURCES', 'HOME', 'APPDATA', 'USERDATA', 'SESSIONDATA', 'TEMP', 'EXE', 'MODULE', 'DOCUMENTS', 'LOGS', 'CRASHDUMPS', 'CWD'];

/**
 * One start of the built process as the shell makes it (production, the telematik part mounted), in a
 * scratch folder: it answers the web app's first call and stops; as it exits it writes the code cache,
 * which then holds every function the start and that call compiled.
 */
async function makeCodeCache(target) {
  const root = mkdtempSync(join(tmpdir(), 'zeq-code-cache-'));
  const out = join(root, 'cache');
  let child;
  try {
    const tiCerts = join(ROOT, 'ti-certs');
    if (existsSync(tiCerts)) cpSync(tiCerts, join(root, 'resources', 'ti-certs'), { recursive: true });
    for (const folder of ['jre', 'tools']) mkdirSync(join(root, 'resources', folder), { recursive: true });
    const port = await freePort();
    const env = {
      PATH: process.env.PATH,
      INTERNAL_API_TOKEN: 'code-cache',
      ZEQ_AGENT_STARTUP_LOG_PATH: join(root, 'logs'),
      ZEQ_AGENT_MODE: 'desktop_app',
      ZEQ_AGENT_ENV: 'production',
      ZEQ_AGENT_TLS: 'false',
      ZEQ_AGENT_API_PORT: String(port),
      ZEQ_AGENT_QUIMBO_ENABLED: 'false',
      ZEQ_AGENT_TELEMATIK_MODE: 'module',
      [CACHE_OUT_ENV]: out,
    };
    for (const key of PATH_KEYS) env[`ZEQ_AGENT_PATH_${key}`] = join(root, key.toLowerCase());
    child = fork(join(OUT, 'main.js'), [], { env, execArgv: [], stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output = (output + chunk).slice(-4000)));
    child.stderr.on('data', (chunk) => (output = (output + chunk).slice(-4000)));
    const exited = new Promise((done) => child.once('exit', (code) => done(code)));
    await new Promise((done, fail) => {
      const timer = setTimeout(() => fail(new Error('no "ready" within 60 s')), 60_000);
      child.on('message', (message) => {
        if (message?.type === 'ready') {
          clearTimeout(timer);
          done();
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`exited with ${code} before "ready": ${output}`));
      });
    });
    const status = await post(port, '/tapi/configure', { args: [] });
    if (status !== 201) throw new Error(`POST /tapi/configure answered ${status}`);
    child.send({ type: 'shutdown' });
    const code = await exited;
    if (code !== 0) throw new Error(`exited with ${code}: ${output}`);
    const data = readFileSync(out);
    writeFileSync(target, data);
    return data;
  } finally {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  }
}

async function main() {
  const entry = statSync(join(OUT, 'entry.js'));
  rmSync(join(OUT, CACHE_FILE), { force: true });
  rmSync(join(OUT, MANIFEST_FILE), { force: true });
  const { bytes, encoding } = await bundle();
  const manifest = {
    entry: { size: entry.size, mtimeMs: entry.mtimeMs },
    bundle: { size: bytes.length, crc32: crc32(bytes), encoding },
  };
  writeFileSync(join(OUT, MANIFEST_FILE), JSON.stringify(manifest));
  if (process.env.ZEQ_AGENT_NO_CODE_CACHE) return;
  try {
    const data = await makeCodeCache(join(OUT, CACHE_FILE));
    manifest.cache = { size: data.length, crc32: crc32(data) };
    writeFileSync(join(OUT, MANIFEST_FILE), JSON.stringify(manifest));
  } catch (error) {
    // the bundle runs without the cache, only slower to start
    console.warn(`API process code cache not made: ${error instanceof Error ? error.message : error}`);
  }
}

module.exports = {
  escapeNonAscii,
  withDependencies,
  sourceEdits,
  EXTERNAL_ROOTS,
  LAZY_ROOTS,
  SHARED_DEPENDENCIES,
  SOURCE_EDITS,
  BUNDLE_FILE,
  CACHE_FILE,
  MANIFEST_FILE,
  CACHE_OUT_ENV,
};
if (require.main === module) {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
