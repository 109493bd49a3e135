import { describe, expect, it } from 'vitest';
import { RecordedProcesses, type Answer } from '../../test/fixtures/recorded-process';
import { createCodesignVerifier, pinnedTeamRequirement } from './codesign';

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
        ['codesign', ['--verify', '--deep', '--strict', `-R=anchor apple generic and certificate 1[field.1.2.840.113635.100.6.2.6] exists and certificate leaf[field.1.2.840.113635.100.6.1.13] exists and (certificate leaf[subject.OU] = "${TEAM}")`, FILE], 60000],
        ['codesign', ['-dv', '--verbose=2', FILE], 60000],
      ].slice(0, answers.length),
    );
  });

  it('pins nothing with an empty or blank list, nor a team that is no team identifier', async () => {
    for (const teams of [[], ['', '  '], ['X") or (anchor trusted'], ['AB"CD']]) {
      const processes = new RecordedProcesses((call) => (call.args[0] === '-dv' ? details('') : {}));
      expect((await createCodesignVerifier(processes.run, teams).verify(FILE)).valid).toBe(false);
      expect(processes.calls).toEqual([]);
    }
  });

  // codesign's own check only proves that the bundle is sealed by the certificate it carries; the
  // team that -dv prints is what that certificate says, whoever made it
  // and a chain up to Apple alone would take the team's development certificates, held by every
  // developer of the team: the Developer ID markers of the intermediate and the leaf are asked too
  it('asks for a Developer ID chain up to Apple whose leaf names a pinned team, so a certificate of one\'s own naming the team is refused', async () => {
    expect(pinnedTeamRequirement(['ABCDE12345', 'FGHIJ67890'])).toBe(
      'anchor apple generic and certificate 1[field.1.2.840.113635.100.6.2.6] exists and certificate leaf[field.1.2.840.113635.100.6.1.13] exists and (certificate leaf[subject.OU] = "ABCDE12345" or certificate leaf[subject.OU] = "FGHIJ67890")',
    );
    // what codesign answers for such a bundle: without a requirement to test, its check passes
    const selfMade = { code: 3, stderr: `${FILE}: valid on disk\n${FILE}: does not satisfy its designated Requirement\ntest-requirement: code failed to satisfy specified code requirement(s)\n` };
    const processes: RecordedProcesses = new RecordedProcesses((call): Answer => (call.args[0] === '-dv' ? details(TEAM) : call.args.some((arg) => arg.startsWith('-R=')) ? selfMade : {}));
    const check = await createCodesignVerifier(processes.run, [TEAM]).verify(FILE);
    expect([check.valid, check.detail]).toEqual([false, expect.stringContaining('failed to satisfy specified code requirement')]);
    expect(processes.calls).toHaveLength(1);
  });

  it('fails when codesign cannot start', async () => {
    const processes = new RecordedProcesses(() => new Error('spawn codesign ENOENT'));
    await expect(createCodesignVerifier(processes.run, [TEAM]).verify(FILE)).rejects.toThrow('ENOENT');
  });
});
