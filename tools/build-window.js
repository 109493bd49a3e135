// Puts the window page into the build output, where the shell serves it from.
'use strict';
const { cpSync, mkdirSync } = require('node:fs');
const { resolve } = require('node:path');

function buildWindow(root = resolve(__dirname, '..')) {
  const target = resolve(root, 'dist', 'window', 'zeq_agent');
  mkdirSync(target, { recursive: true });
  cpSync(resolve(root, 'src', 'frontend', 'index.html'), resolve(target, 'index.html'));
}

module.exports = { buildWindow };
if (require.main === module) buildWindow();
