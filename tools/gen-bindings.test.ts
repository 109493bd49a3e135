import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateAll } from './gen-bindings';

describe('generated class shells', () => {
  it('are what the tables give: regenerating changes nothing', () => {
    const root = path.resolve(__dirname, '..');
    for (const [rel, content] of generateAll()) {
      expect(fs.readFileSync(path.join(root, rel), 'utf8'), `${rel} is stale: run npm run gen:bindings`).toBe(content);
    }
  });
});
