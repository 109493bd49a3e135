import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cpuMillis } from '../../test/fixtures/cpu-time';
import { byteFuzzer, picker, textMutator } from '../../test/fixtures/mutate-text';
import { getConfig, Paths } from './index';
import { decodeConfigText } from './config-text';
import { parseIniText } from './ini-file';

const dir = mkdtempSync(join(tmpdir(), 'zeq-settings-fuzz-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const shellPaths = Object.fromEntries(Paths.map((name) => [name, `/p/${name}`]));
const required = { mode: 'desktop_app', tls: false, paths: shellPaths };

const SEEDS = [
  '[api]\nport=30001\n[api.debug]\nlog=zeq-agent:*\npause=false\nport=9229\n[quimbo]\nenabled=true\nurl=wss://companion.example\nappId=abc\n[fhir.autoStart]\ngracePeriodMs=3000\nmaxAttempts=5\nretryDelayMs=1000\n',
  '; settings of the practice\r\nproxy="http://user:ge;heim@proxy.example:3128"\r\ndeviceId=praxis-1\r\n[telematik]\r\nmode=module\r\n[fhir]\r\npersistSession=true\r\n',
];

function strictUtf8(bytes: Buffer): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** Lines an INI file may hold that turn the reader's groups and names: prototype names, groups given as values, deep paths. */
const LINES = ['[__proto__]', '[toString]', '[api.port]', '[paths]', 'paths=x', 'api=1', 'quimbo.url.x=1', '[constructor.prototype]', 'hasOwnProperty=1', `${'a.'.repeat(3000)}b=1`, '[fhir.autoStart.maxAttempts]', 'valueOf.x=1', '[api]', 'port=0x10', '\0=\0'];

/**
 * What a settings file of the installation may hold after an editor, a failed write or a user's hand: the
 * INI texts with characters flipped, cut, added, lines of prototype names, groups given as values and deep
 * paths put in, and its bytes damaged in any encoding. The start reads a configuration or refuses it with
 * one error naming the settings; never a bare TypeError, never a hang.
 */
describe('the settings reader against damaged INI files', () => {
  it('reads a configuration or refuses it with its own error naming the setting, in time, alike twice', () => {
    const mutate = textMutator(0x1a1);
    const pick = picker(0x1a2);
    const seen = { read: 0, refused: 0 };
    for (let round = 0; round < 600; round++) {
      let text = mutate(pick(SEEDS));
      if (round % 3 === 0) {
        const lines = text.split('\n');
        lines.splice(Math.floor(lines.length / 2), 0, pick(LINES));
        text = lines.join('\n');
      }
      const read = () => {
        try {
          return { config: getConfig({ data: { ...required, ...parseIniText(text) }, env: {} }, () => undefined).getProperties() };
        } catch (error) {
          return { error };
        }
      };
      const { value: outcome, ms } = cpuMillis(read);
      expect(ms, JSON.stringify(text)).toBeLessThan(100);
      if ('error' in outcome) {
        const error = outcome.error as Error;
        expect(error.constructor, `${JSON.stringify(text)}: ${error.stack}`).toBe(Error);
        expect(error.message).not.toBe('');
        seen.refused++;
      } else seen.read++;
      expect(read(), JSON.stringify(text)).toEqual(outcome);
    }
    // both outcomes are met often enough to be compared
    expect([seen.read > 200, seen.refused > 30]).toEqual([true, true]);
  });

  it('reads the bytes of a damaged file in its encoding or skips the file, in time', () => {
    const seeds = [Buffer.from(SEEDS[0]!, 'utf8'), Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(SEEDS[1]!, 'utf16le')]), Buffer.from(`\ufeff[quimbo]\nappId=Grüße\n`, 'utf8'), Buffer.from('[quimbo]\r\nappId=Gr\xfc\xdfe \x80\r\n', 'latin1')];
    const { mutate } = byteFuzzer(0x1a3, { special: [0x00, 0x0a, 0x0d, 0x3d, 0x5b, 0x5d, 0x22, 0x80, 0xc3, 0xef, 0xbb, 0xbf, 0xff, 0xfe] });
    const file = join(dir, 'terminalConfig.ini');
    for (let round = 0; round < 600; round++) {
      const bytes = mutate(seeds[round % seeds.length]!);
      const text = decodeConfigText(bytes);
      // bytes that are UTF-8 without a mark are read as UTF-8, whatever else they hold
      if (bytes[0] !== 0xff && bytes[0] !== 0xfe && bytes[0] !== 0xef) {
        const strict = strictUtf8(bytes);
        if (strict !== undefined) expect(text, bytes.toString('hex')).toBe(strict);
      }
      writeFileSync(file, bytes);
      const { value: outcome, ms } = cpuMillis(() => {
        try {
          return { config: getConfig({ data: required, files: [file], env: {} }, () => undefined).getProperties() };
        } catch (error) {
          return { error };
        }
      });
      expect(ms, bytes.toString('hex')).toBeLessThan(100);
      if ('error' in outcome) expect((outcome.error as Error).constructor, `${bytes.toString('hex')}: ${(outcome.error as Error).stack}`).toBe(Error);
      else expect(outcome.config).toEqual(getConfig({ data: { ...required, ...parseIniText(text) }, env: {} }, () => undefined).getProperties());
    }
  });
});
