import { describe, expect, it, vi } from 'vitest';
import { cpuMillis } from '../../../test/fixtures/cpu-time';
import { picker, textMutator } from '../../../test/fixtures/mutate-text';
import { compareListedVersions, findMatchingDefinition, type ServiceVersionEntry } from './definition';
import { log } from './log';

const VERSIONS = ['7.2.0', '7.2.1', '7.2.10', '7.2', '7.3.0', '6.1.2', '7.2.0.1', '7.2.0-rc1', '8.0.0', '7', '7.2.1.5.3'];

describe('the version lists of a service directory against damaged versions', () => {
  it('order antisymmetrically and pick a listed version that is the wanted one or one of its sub-versions, else the first', () => {
    vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    const mutate = textMutator(8520);
    const pick = picker(8521);
    const version = () => (pick([true, false, false]) ? mutate(pick(VERSIONS)) : pick(VERSIONS));
    const wrong: string[] = [];
    const { ms } = cpuMillis(() => {
      for (let i = 0; i < 3000; i++) {
        const [a, b] = [version(), version()];
        const forth = compareListedVersions(a, b);
        const back = compareListedVersions(b, a);
        if (!Number.isFinite(forth) || Math.sign(forth) !== -Math.sign(back)) wrong.push(`${JSON.stringify(a)} ${JSON.stringify(b)}: ${forth} and ${back}`);
        const entries: ServiceVersionEntry[] = Array.from({ length: 1 + (i % 5) }, () => ({ version: pick([undefined, version(), version()]) }) as ServiceVersionEntry);
        const wanted = pick([undefined, null, '', '7.2', '7', version()]);
        const chosen = findMatchingDefinition(entries, 'EventService', wanted);
        if (!entries.includes(chosen)) wrong.push(`${JSON.stringify(entries)} for ${JSON.stringify(wanted)}: no entry of the list`);
        if (!wanted || entries.length === 1) {
          if (chosen !== entries[0]) wrong.push(`${JSON.stringify(entries)} for ${JSON.stringify(wanted)}: not the first`);
          continue;
        }
        const matching = entries.filter((entry) => entry.version !== undefined && (entry.version === wanted || entry.version.startsWith(`${wanted}.`)));
        if (matching.length === 0 ? chosen !== entries[0] : !matching.includes(chosen)) wrong.push(`${JSON.stringify(entries)} for ${JSON.stringify(wanted)}: chose ${JSON.stringify(chosen)}`);
      }
    });
    expect(wrong).toEqual([]);
    expect(ms).toBeLessThan(1500);
    vi.restoreAllMocks();
  });
});
