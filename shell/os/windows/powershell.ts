import { POWERSHELL_UTF8_OUTPUT, windowsSystemProgram } from '../../../pkg/config';
import { describeRun, type RunOptions, type RunProcess, type RunResult } from '../run-process';

/**
 * PowerShell runs fixed scripts only. Whatever varies (paths above all) reaches a script through
 * the environment, as `$env:NAME`, so no value is ever parsed as PowerShell.
 */
export interface PowerShellPort {
  run(script: string, options?: { env?: Record<string, string>; cwd?: string; timeoutMs?: number }): Promise<RunResult>;
}

export const POWERSHELL = 'powershell.exe';

export function createPowerShellPort(run: RunProcess, baseEnv: NodeJS.ProcessEnv = process.env): PowerShellPort {
  return {
    run(script, options = {}) {
      const runOptions: RunOptions = {
        env: { ...baseEnv, ...options.env },
        cwd: options.cwd,
        timeoutMs: options.timeoutMs,
        windowsHide: true,
      };
      return run(windowsSystemProgram('powershell.exe', baseEnv), ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script], runOptions);
    },
  };
}

/** Result of a signature check. */
export interface SignatureCheck {
  valid: boolean;
  /** Why it is not valid, or who signed it. */
  detail: string;
}

/** Checks the code signature of a downloaded file against the signers the build pins. */
export interface SignatureVerifier {
  verify(file: string): Promise<SignatureCheck>;
}

export const SIGNATURE_TIMEOUT_MS = 60000;

const AUTHENTICODE_SCRIPT = [
  POWERSHELL_UTF8_OUTPUT,
  '$ErrorActionPreference = "Stop"',
  '$s = Get-AuthenticodeSignature -LiteralPath $env:ZEQ_SIGNED_FILE',
  '$t = ""',
  'if ($s.SignerCertificate) { $t = [string]$s.SignerCertificate.Thumbprint }',
  '[Console]::Out.Write((ConvertTo-Json -Compress @{ status = [string]$s.Status; thumbprint = $t }))',
].join('; ');

/** A thumbprint as the pin list holds it: hexadecimal digits in upper case, nothing else. */
export function normaliseThumbprint(text: string): string {
  return text.replace(/[^0-9a-f]/gi, '').toUpperCase();
}

/**
 * Authenticode: `Get-AuthenticodeSignature` must say `Valid`, and the signing certificate's
 * thumbprint must be one the build pins. A valid signature of anyone else is refused.
 */
export function createAuthenticodeVerifier(powershell: PowerShellPort, pinned: readonly string[]): SignatureVerifier {
  const pins = new Set(pinned.map(normaliseThumbprint).filter(Boolean));
  return {
    async verify(file) {
      const result = await powershell.run(AUTHENTICODE_SCRIPT, { env: { ZEQ_SIGNED_FILE: file }, timeoutMs: SIGNATURE_TIMEOUT_MS });
      if (result.code !== 0) return { valid: false, detail: `${describeRun(POWERSHELL, result, SIGNATURE_TIMEOUT_MS)}: ${result.stderr.trim()}` };
      let answer: { status?: unknown; thumbprint?: unknown };
      try {
        answer = JSON.parse(result.stdout.trim()) as typeof answer;
      } catch {
        return { valid: false, detail: 'unreadable answer of the signature check' };
      }
      const status = String(answer.status ?? '');
      const thumbprint = normaliseThumbprint(String(answer.thumbprint ?? ''));
      if (status !== 'Valid') return { valid: false, detail: `signature status ${status || 'unknown'}` };
      if (!pins.has(thumbprint)) return { valid: false, detail: `signer ${thumbprint || 'unknown'} is not a pinned signer` };
      return { valid: true, detail: `signed by ${thumbprint}` };
    },
  };
}
