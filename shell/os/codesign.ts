import { describeRun, type RunProcess } from './run-process';
import type { SignatureVerifier } from './windows';

export const CODESIGN_TIMEOUT_MS = 60000;

/** A team identifier as Apple gives it: letters and digits only, so it cannot change the requirement it goes into. */
const TEAM_ID = /^[A-Za-z0-9]+$/;

/**
 * The requirement a signature must meet: a certificate chain up to Apple's own root, whose leaf names
 * one of the pinned teams. The team identifier that `codesign -dv` prints is what the signature says of
 * itself: a signature made with a certificate of one's own, naming the pinned team, passes the
 * integrity check as well.
 */
export function pinnedTeamRequirement(teams: readonly string[]): string {
  return `anchor apple generic and (${teams.map((team) => `certificate leaf[subject.OU] = "${team}"`).join(' or ')})`;
}

/**
 * macOS code signatures: `codesign` must accept the signature strictly, against a requirement of
 * Apple's chain and a pinned team, and its team identifier must be one the build pins.
 */
export function createCodesignVerifier(run: RunProcess, teams: readonly string[]): SignatureVerifier {
  const pins = new Set(teams.map((team) => team.trim()).filter((team) => TEAM_ID.test(team)));
  const requirement = pinnedTeamRequirement([...pins]);
  return {
    async verify(file) {
      if (pins.size === 0) return { valid: false, detail: 'no pinned signer' };
      const check = await run('codesign', ['--verify', '--deep', '--strict', `-R=${requirement}`, file], { timeoutMs: CODESIGN_TIMEOUT_MS });
      if (check.code !== 0) return { valid: false, detail: `${describeRun('codesign', check, CODESIGN_TIMEOUT_MS)}: ${check.stderr.trim()}` };
      const info = await run('codesign', ['-dv', '--verbose=2', file], { timeoutMs: CODESIGN_TIMEOUT_MS });
      const team = /^TeamIdentifier=(\S+)$/m.exec(`${info.stderr}\n${info.stdout}`)?.[1] ?? '';
      if (info.code !== 0 || !pins.has(team)) return { valid: false, detail: `signer ${team || 'unknown'} is not a pinned signer` };
      return { valid: true, detail: `signed by team ${team}` };
    },
  };
}
