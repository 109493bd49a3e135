import { describeRun, type RunProcess } from './run-process';
import type { SignatureVerifier } from './windows';

export const CODESIGN_TIMEOUT_MS = 60000;

/** A team identifier as Apple gives it: letters and digits only, so it cannot change the requirement it goes into. */
const TEAM_ID = /^[A-Za-z0-9]+$/;

/** Apple's markers of a Developer ID intermediate and of a Developer ID Application leaf certificate. */
const DEVELOPER_ID_INTERMEDIATE = '1.2.840.113635.100.6.2.6';
const DEVELOPER_ID_APPLICATION = '1.2.840.113635.100.6.1.13';

/**
 * The requirement a signature must meet: a Developer ID Application certificate under Apple's
 * Developer ID intermediate and Apple's own root, whose leaf names one of the pinned teams. The team
 * identifier that `codesign -dv` prints is what the signature says of itself: a signature made with a
 * certificate of one's own, naming the pinned team, passes the integrity check as well. And a chain up
 * to Apple alone also takes the team's App Store certificates and its development certificates, which
 * every developer of the team holds on their own machine; releases outside the App Store are signed
 * with Developer ID.
 */
export function pinnedTeamRequirement(teams: readonly string[]): string {
  const team = teams.map((id) => `certificate leaf[subject.OU] = "${id}"`).join(' or ');
  return `anchor apple generic and certificate 1[field.${DEVELOPER_ID_INTERMEDIATE}] exists and certificate leaf[field.${DEVELOPER_ID_APPLICATION}] exists and (${team})`;
}

/**
 * macOS code signatures: `codesign` must accept the signature strictly, against a requirement of
 * Apple's Developer ID chain and a pinned team, and its team identifier must be one the build pins.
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
