import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { cpuMillis } from '../../test/fixtures/cpu-time';
import { jsonMutator } from '../../test/fixtures/mutate-json';
import { picker, textMutator } from '../../test/fixtures/mutate-text';
import { buildTelematikConfig, configValuesFrom, registerConfigFormats, setTelematikConfigLogger, TELEMATIK_CONFIG_KEYS, toConfigValues } from './telematik';

/**
 * What any local program may post to the unguarded configure route: argument lists with options and
 * values flipped, cut, doubled, left out and of other kinds (the log settings among them), and value
 * records with members changed, left out, renamed and of other kinds. It gives a validated configuration
 * whose values, given again, give the same configuration, or its own refusal; never the runtime's
 * TypeError, never a hang.
 */

const CASE_MS = 50;
const NOT_A_REFUSAL = [TypeError, RangeError, ReferenceError, SyntaxError];
const ARGS = [
  ['--log-level', 'debug', '--log-mode', 'console', '--logFormat', 'inline', '--log-file', '/tmp/telematik.log'],
  ['--httpPort', '4300', '--cetpPortStart', '5000', '--cetpPortEnd', '5100', '--kobMode', '--vau-keepalive', 'FALSE'],
  ['--epa-as', 'https://as1.example', '--epa-as', 'https://as2.example,https://as3.example', '--epa-environment', 'RU', '--caCert', '/c/a.pem'],
  ['--infrastructureProxyUrl', 'http://proxy.example:3128', '--infrastructureProxyUser', 'u', '--infrastructureProxyPassword', '--x', '--infrastructureProxyCaseLimitation', 'idp,erp'],
  ['--erp-capability-statement-ttl', '3600', '--erp-activate-batch-max-size', '20', '--card-lock-ttl', '1e3', '--maxHttpRetries', '3'],
];
const OPTIONS = TELEMATIK_CONFIG_KEYS.map((key) => `--${key.arg}`);

type Outcome = { values: Record<string, unknown> } | { error: Error };

function built(values: () => Record<string, unknown>): Outcome {
  try {
    return { values: configValuesFrom(buildTelematikConfig(values())) };
  } catch (error) {
    return { error: error as Error };
  }
}

function expectOutcome(outcome: Outcome, shown: string): 'built' | 'refused' {
  if ('error' in outcome) {
    expect(NOT_A_REFUSAL.includes(outcome.error.constructor as never), `${shown}: ${outcome.error.stack}`).toBe(false);
    expect(outcome.error.message, shown).not.toBe('');
    return 'refused';
  }
  // the values the configuration holds, given again, give it again
  expect(built(() => structuredClone(outcome.values)), shown).toEqual(outcome);
  return 'built';
}

describe('the telematik configuration against damaged input', () => {
  registerConfigFormats();
  // the refusals are logged, and undeclared names warned about on the console; the cases' own checks read them
  beforeAll(() => {
    setTelematikConfigLogger({ info: () => undefined, error: () => undefined });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterAll(() => {
    setTelematikConfigLogger({ info: (message) => console.log(message), error: (message) => console.error(message) });
    vi.restoreAllMocks();
  });

  it('an argument list gives a configuration that gives itself again, or its own refusal', () => {
    const mutate = textMutator(0x7e1);
    const pick = picker(0x7e2);
    const seen = { built: 0, refused: 0 };
    for (let round = 0; round < 1200; round++) {
      const args = [...pick(ARGS)];
      for (let edits = 1 + (round % 3); edits > 0; edits--) {
        const at = Math.floor(pick([0, 0.25, 0.5, 0.75, 0.99]) * args.length);
        const kind = round % 4;
        if (kind === 0) args[at] = mutate(args[at] ?? '');
        else if (kind === 1) args.splice(at, 1);
        else if (kind === 2) args.splice(at, 0, pick(OPTIONS));
        else args.splice(at, 0, pick(['', '--', '-', 'NaN', '-1', '65536', '1e400', 'true', 'x'.repeat(70_000), '__proto__', ',', ' , ']));
      }
      const shown = JSON.stringify(args).slice(0, 2000);
      const { value: outcome, ms } = cpuMillis(() => built(() => toConfigValues({ kind: 'args', args })));
      expect(ms, shown).toBeLessThan(CASE_MS);
      seen[expectOutcome(outcome, shown)]++;
    }
    expect([seen.built > 50, seen.refused > 500]).toEqual([true, true]);
  });

  it('a value record gives a configuration that gives itself again, or its own refusal', () => {
    const seed = configValuesFrom(buildTelematikConfig(toConfigValues({ kind: 'args', args: ARGS.flat() })));
    const mutate = jsonMutator(0x7e3);
    const seen = { built: 0, refused: 0 };
    for (let round = 0; round < 1200; round++) {
      const values = mutate(seed);
      const shown = JSON.stringify(values).slice(0, 2000);
      const { value: outcome, ms } = cpuMillis(() => built(() => toConfigValues({ values })));
      expect(ms, shown).toBeLessThan(CASE_MS);
      seen[expectOutcome(outcome, shown)]++;
    }
    expect([seen.built > 200, seen.refused > 200]).toEqual([true, true]);
  });
});
