/** Headers that keep every other site from showing an answer of the agent inside a frame of its own page. */
export const NO_FRAMING_HEADERS = {
  'x-frame-options': 'DENY',
  'content-security-policy': "frame-ancestors 'none'",
} as const;

interface SendHookServer {
  addHook(
    name: 'onSend',
    hook: (
      request: { routeOptions: { url?: string } },
      reply: { getHeader(name: string): unknown; header(name: string, value: string): unknown },
      payload: unknown,
      done: (error: null, payload: unknown) => void,
    ) => void,
  ): unknown;
}

function isHtml(contentType: unknown): boolean {
  return typeof contentType === 'string' && /^\s*text\/html\b/i.test(contentType);
}

/**
 * The agent's own pages (the information page, the OpenAPI pages) must not be framed: a page in a
 * frame acts as the agent's own origin, so a foreign site that lays it, nearly invisible, under its
 * own buttons has the user's clicks run the OpenAPI page's "Try it out" (GET /shutdown, which then
 * counts as same-origin and quits the agent). The HTML answers of the routes `isOwnPage` names get
 * both headers, a policy an answer already carries kept; answers that pass other programs' pages on
 * (the check-module proxy) keep their own headers.
 */
export function installFrameGuard(server: SendHookServer, isOwnPage: (routeUrl: string) => boolean): void {
  server.addHook('onSend', (request, reply, payload, done) => {
    const route = request.routeOptions.url;
    if (route !== undefined && isOwnPage(route) && isHtml(reply.getHeader('content-type'))) {
      for (const [name, value] of Object.entries(NO_FRAMING_HEADERS)) {
        if (reply.getHeader(name) === undefined) reply.header(name, value);
      }
    }
    done(null, payload);
  });
}
