// Runs a TypeScript file of this repository without a build: compiles each .ts module with swc on require.
'use strict';
require('./ts-hook');

const script = process.argv[2];
if (!script) {
  console.error('usage: node tools/run-ts.js FILE.ts [args]');
  process.exit(2);
}
process.argv.splice(1, 1);
require(require('node:path').resolve(script));
