import { describe, expect, it } from 'vitest';
import { RecordedProcesses, type Answer } from '../../test/fixtures/recorded-process';
import { createCodesignVerifier } from './codesign';

const TEAM = 'ABCDE12345';
const FILE = '/Users/anna/Library/Caches/zeq-agent/update/ZEQ Agent.app';

/** What `codesign -dv --verbose=2` writes (on standard error) for a bundle of that team. */
const details = (team: string) => ({ stderr: `Executable=${FILE}/Contents/MacOS/ZEQ Agent\nAuthority=Developer ID Application: ZEQ\nTeamIdentifier=${team}\n` });

describe('macOS code signatures with pinned teams', () => {
  it.each<[string, Answer[], boolean, string]>([
    ['strictly valid, of a pinned team', [{}, details(TEAM)], true, `signed by team ${TEAM}`],
    ['strictly valid, the details on standard output', [{}, { stdout: `TeamIdentifier=${TEAM}\n` }], true, `signed by team ${TEAM}`],
    ['strictly valid, of another team', [{}, details('ZZZZZ99999')], false, 'signer ZZZZZ99999 is not a pinned signer'],
    ['ad-hoc signed, without a team', [{}, details('not set')], false, 'signer unknown is not a pinned signer'],
    ['refused by the strict check', [{ code: 1, stderr: 'a sealed resource is missing or invalid\n' }], false, 'exited with code 1: a sealed resource is missing or invalid'],
    ['a strict check without result in time', [{ code: null, timedOut: true }], false, 'did not finish within 60000 ms'],
    ['details that fail, though they name a pinned team', [{}, { code: 1, ...details(TEAM) }], false, `signer ${TEAM} is not a pinned signer`],
  ])('%s', async (_case, answers, valid, detail) => {
    const processes: RecordedProcesses = new RecordedProcesses((): Answer => answers[processes.calls.length - 1]);
    const check = await createCodesignVerifier(processes.run, [` ${TEAM} `]).verify(FILE);
    expect([check.valid, check.detail]).toEqual([valid, expect.stringContaining(detail)]);
    expect(processes.calls.map((call) => [call.file, call.args, call.options.timeoutMs])).toEqual(
      [
        ['codesign', ['--verify', '--deep', '--strict', FILE], 60000],
        ['codesign', ['-dv', '--verbose=2', FILE], 60000],
      ].slice(0, answers.length),
    );
  });

  it('pins nothing with an empty or blank list', async () => {
    for (const teams of [[], ['', '  ']]) {
      const processes = new RecordedProcesses((call) => (call.args[0] === '-dv' ? details('') : {}));
      expect((await createCodesignVerifier(processes.run, teams).verify(FILE)).valid).toBe(false);
    }
  });

  it('fails when codesign cannot start', async () => {
    const processes = new RecordedProcesses(() => new Error('spawn codesign ENOENT'));
    await expect(createCodesignVerifier(processes.run, [TEAM]).verify(FILE)).rejects.toThrow('ENOENT');
  });
});
