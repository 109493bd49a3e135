// Stand-ins for the E-Rezept login until it lands; replaced by the real one.

export async function ensureAuthentication(_userId: string, _params: { aliasOrIccsn: string }, _fdUrl: string, _scope: string, _context: unknown): Promise<void> {
  throw new Error('eRP IDP Flow: the E-Rezept login is not available');
}

export async function getDiscoveryDocument(_context: unknown): Promise<{ scopes_supported: string[] } | undefined> {
  throw new Error('eRP IDP Flow: the E-Rezept login is not available');
}
