// Stand-ins for the E-Rezept login and the VAU fetch until they land; replaced by the real ones.
import type { FdAnswer } from './fachdienst';

export async function ensureAuthentication(_userId: string, _params: { aliasOrIccsn: string }, _fdUrl: string, _scope: string, _context: unknown): Promise<void> {
  throw new Error('eRP IDP Flow: the E-Rezept login is not available');
}

export async function getDiscoveryDocument(_context: unknown): Promise<{ scopes_supported: string[] } | undefined> {
  throw new Error('eRP IDP Flow: the E-Rezept login is not available');
}

export async function vauFetch(_url: string, _init: { method: string; headers: Record<string, string>; body?: string }): Promise<FdAnswer> {
  throw new Error('eRP VAU: the VAU pool is not available');
}
