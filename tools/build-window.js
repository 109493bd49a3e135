// Builds the status window page (Vite) into the build output, where the shell serves it from.
'use strict';
const { resolve } = require('node:path');

async function buildWindow(root = resolve(__dirname, '..')) {
  // the production build of the libraries (Lit's development build warns and checks on every update)
  process.env.NODE_ENV = 'production';
  const { build } = await import('vite');
  await build({ configFile: resolve(root, 'src', 'frontend', 'vite.config.mts'), mode: 'production', logLevel: 'warn' });
}

module.exports = { buildWindow };
if (require.main === module) {
  buildWindow().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
