import { describeRun, type RunProcess } from './run-process';
import type { SignatureVerifier } from './windows';

export const CODESIGN_TIMEOUT_MS = 60000;

/**
 * macOS code signatures: `codesign` must accept the signature strictly, and its team identifier
 * must be one the build pins.
 */
export function createCodesignVerifier(run: RunProcess, teams: readonly string[]): SignatureVerifier {
  const pins = new Set(teams.map((team) => team.trim()).filter(Boolean));
  return {
    async verify(file) {
      const check = await run('codesign', ['--verify', '--deep', '--strict', file], { timeoutMs: CODESIGN_TIMEOUT_MS });
      if (check.code !== 0) return { valid: false, detail: `${describeRun('codesign', check, CODESIGN_TIMEOUT_MS)}: ${check.stderr.trim()}` };
      const info = await run('codesign', ['-dv', '--verbose=2', file], { timeoutMs: CODESIGN_TIMEOUT_MS });
      const team = /^TeamIdentifier=(\S+)$/m.exec(`${info.stderr}\n${info.stdout}`)?.[1] ?? '';
      if (info.code !== 0 || !pins.has(team)) return { valid: false, detail: `signer ${team || 'unknown'} is not a pinned signer` };
      return { valid: true, detail: `signed by team ${team}` };
    },
  };
}
