/*
 * Starts API processes on a fixed port that something already holds, and calls the shutdown
 * request directly against servers opened inside the test. The holder varies: a running instance,
 * one without a parent, a socket that drops connections, or a server that agrees to stop but keeps
 * the port. The cases in the first block share that one port, so it is claimed before them, probed
 * before each, and has to be released by each before the next starts. The last block uses a port
 * picked by the system and needs no claim.
 */
import { writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Agent, request } from 'undici';
import { forkApiProcess, makeServerIdentity, shellEnv, tempRoot } from '../../test/fixtures';
import { resolveToBothLoopbacks } from '../../test/fixtures/dual-lookup';
import { claimFixedPort } from '../../test/fixtures/port-claim';
import { isAddressInUse, requestShutdownOfRunningInstance } from './port-conflict';

// The shutdown request always goes to the agent's fixed port, so these cases need it free.
const PORT = 29220;

/**
 * Tries the port by binding it on 127.0.0.1. The answer true comes only from the close callback,
 * so the probe itself has let go of the port when the caller goes on to listen there. Any listen
 * error counts as taken, not just EADDRINUSE.
 */
function portIsFree(): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(PORT, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * Resolves once the server has stopped and its connections have ended; the error passed for a
 * server that was not running is ignored. A connection left open can hold this back, so callers
 * end theirs first.
 */
function close(server: Server | https.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

describe('start on a port held by another instance', () => {
  const temp = tempRoot();
  const identity = makeServerIdentity();
  const caFile = join(temp.root, 'ca.pem');
  // Node reads NODE_EXTRA_CA_CERTS when a process starts, so the certificate has to be on disk
  // before the first fork.
  writeFileSync(caFile, identity.certPem);
  const tlsEnv = {
    ZEQ_AGENT_API_PORT: String(PORT),
    ZEQ_AGENT_TLS: 'true',
    ZEQ_AGENT_SERVER_PFX: identity.pfxBase64,
    ZEQ_AGENT_SERVER_PFX_PASSPHRASE: identity.passphrase,
    ZEQ_AGENT_LOCAL_TLS_HOST: 'localhost',
    NODE_EXTRA_CA_CERTS: caFile,
  };

  // the same tests of another checkout on this machine wait for the port rather than take it (their
  // free-port probe included) while an instance here starts on it
  let giveBackPort: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    giveBackPort = await claimFixedPort(PORT);
  }, 240000);

  // The claim is undefined when beforeAll failed before getting it, hence the optional call; the
  // temporary directory is removed either way.
  afterAll(async () => {
    await giveBackPort?.();
    temp.remove();
  });

  // Skips instead of failing when a program outside the claim holds the port. It runs for the
  // nested block of shutdown requests as well.
  beforeEach(async (context) => {
    if (!(await portIsFree())) context.skip();
  });

  it('asks the running instance to shut down and takes the port over once it is free', async () => {
    const first = forkApiProcess(shellEnv(join(temp.root, 'a'), PORT, { ...tlsEnv, ZEQ_AGENT_VERSION: '1.0.0' }));
    // The shell of the first instance quits when its API asks to: it sends "shutdown".
    first.child.on('message', (m: { type?: string }) => {
      if (m.type === 'shutdown-request') first.send({ type: 'shutdown' });
    });
    // The second instance is forked only after the first is ready; started together, either of
    // them could win the port.
    await first.waitForType('ready');
    const second = forkApiProcess(shellEnv(join(temp.root, 'b'), PORT, { ...tlsEnv, ZEQ_AGENT_VERSION: '2.0.0' }));
    try {
      // 20 seconds leave room for the default limits of a takeover: up to 5 for the shutdown
      // request and 10 for retrying the port.
      await second.waitForType('ready', 20000);
      expect(second.output).toContain('shutting down running instance due to port conflict');
      expect((await first.exited).code).toBe(0);

      // The extra CA file is set only for the forked processes, so this client is given the
      // certificate itself. Version 2.0.0 in the answer shows that the second instance is serving,
      // not the first.
      const agent = new Agent({ connect: { ca: identity.certPem } });
      const response = await request(`https://localhost:${PORT}/health/live`, { dispatcher: agent });
      expect(await response.body.json()).toEqual({ status: 'ok', version: '2.0.0' });
      await agent.close();
    } finally {
      await first.kill();
      await second.kill();
    }
  });

  it('takes the port over from an instance that has no parent to stop it', async () => {
    const first = forkApiProcess(shellEnv(join(temp.root, 'e'), PORT, { ...tlsEnv, ZEQ_AGENT_VERSION: '1.0.0' }), false);
    // Polls the output every 50 ms, for about 15 seconds at most. Running out of time does not
    // fail here; the expectations below then decide.
    for (let waited = 0; !first.output.includes('API started and listening') && waited < 15000; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const second = forkApiProcess(shellEnv(join(temp.root, 'f'), PORT, { ...tlsEnv, ZEQ_AGENT_VERSION: '2.0.0' }));
    try {
      // the first answers 503 and stops itself; the second takes the port
      await second.waitForType('ready', 20000);
      expect((await first.exited).code).toBe(0);
    } finally {
      await first.kill();
      await second.kill();
    }
  });

  it('fails the start when the holder of the port does not answer the shutdown request', async () => {
    // Accepts connections and drops them at once, so the request ends in a connection error and
    // not in a status.
    const holder = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => holder.listen(PORT, '127.0.0.1', resolve));
    try {
      const api = forkApiProcess(shellEnv(join(temp.root, 'c'), PORT, tlsEnv));
      await api.waitForType('error');
      expect((await api.exited).code).toBe(1);
      // The full list of messages is compared, so a "ready" sent before the error would fail the
      // case too.
      expect(api.messages.map((m) => m.type)).toEqual(['error']);
      expect(api.output).toContain('Error fetching shutdown: ');
    } finally {
      await close(holder);
    }
  });

  it('fails the start when the port stays taken after a successful shutdown request', async () => {
    // Answers every request with status 200 but goes on listening. The request therefore succeeds,
    // and the start can only fail once the retry window of 10 seconds has run out, which the 25
    // seconds below allow for.
    const holder = https.createServer({ pfx: Buffer.from(identity.pfxBase64, 'base64'), passphrase: identity.passphrase }, (req, res) => {
      res.end('{"success":true}');
    });
    await new Promise<void>((resolve) => holder.listen(PORT, '127.0.0.1', resolve));
    try {
      const api = forkApiProcess(shellEnv(join(temp.root, 'd'), PORT, tlsEnv));
      const error = await api.waitForType('error', 25000);
      expect(String(error.error)).toContain('still in use');
      expect((await api.exited).code).toBe(1);
      expect(api.messages.map((m) => m.type)).toEqual(['error']);
    } finally {
      holder.closeAllConnections();
      await close(holder);
    }
  });
  // not a conflict, but a start on the same fixed port, so it shares the claim
  it('listens on the fixed port, with a warning, when no port is configured', async () => {
    const api = forkApiProcess(shellEnv(join(temp.root, 'g'), 0));
    try {
      await api.waitForType('ready');
      expect(api.output).toContain(`no port configured - using default ${PORT}`);
      // The log line may arrive after the "ready" message, so it is polled for.
      await vi.waitFor(() => expect(api.output).toContain(`API started and listening on port ${PORT}`));
      const response = await request(`http://127.0.0.1:${PORT}/health/live`);
      expect([response.statusCode, await response.body.json()]).toEqual([200, { status: 'ok', version: '9.8.7' }]);
    } finally {
      await api.kill();
    }
  });

  describe('the shutdown request to the holder of the port', () => {
    /** A holder of the shutdown port that answers every request with `status` and records what it was asked. */
    async function holder(tls: boolean, status: number): Promise<{ server: http.Server; asked: string[] }> {
      const asked: string[] = [];
      const answer = (request: http.IncomingMessage, response: http.ServerResponse) => {
        // The Host header tells which name or address the client used, which the status alone
        // would not show.
        asked.push(`${request.method} ${request.headers.host} ${request.url}`);
        response.statusCode = status;
        // Makes the server end the connection after the answer; a kept-alive one could delay the
        // close in the caller's finally block.
        response.shouldKeepAlive = false;
        response.end();
      };
      const server = tls
        ? https.createServer({ pfx: Buffer.from(identity.pfxBase64, 'base64'), passphrase: identity.passphrase }, answer)
        : http.createServer(answer);
      await new Promise<void>((resolve) => server.listen(PORT, '127.0.0.1', resolve));
      return { server, asked };
    }

    // The rows sit on the edges of the rule: 299 is the last status accepted as 2xx and 300 the
    // first refused, while 503 is accepted between refused neighbours such as 502.
    it.each([
      [200, true],
      [204, true],
      [299, true],
      [503, true],
      [300, false],
      [404, false],
      [500, false],
      [502, false],
    ])('plain HTTP on Windows: status %i counts as done: %s', async (status, done) => {
      const { server, asked } = await holder(false, status);
      try {
        // The host name passed here must have no effect over plain HTTP: the recorded Host is
        // 127.0.0.1. The single entry also shows that a refused status is not asked again.
        const outcome = requestShutdownOfRunningInstance(true, 'agent.praxis.test');
        if (done) await expect(outcome).resolves.toBeUndefined();
        else await expect(outcome).rejects.toThrow(`shutdown request to http://127.0.0.1:${PORT}/shutdown answered with status ${status}`);
        expect(asked).toEqual([`GET 127.0.0.1:${PORT} /shutdown`]);
      } finally {
        await close(server);
      }
    });

    it('HTTPS to the local TLS host name elsewhere, never plain HTTP', async () => {
      // The request names no agent of its own, so it goes through the global one, and a CA set
      // there makes the test certificate acceptable in this process. It is shared state, so the
      // old value is put back at the end.
      const previous = https.globalAgent.options.ca;
      https.globalAgent.options.ca = identity.certPem;
      try {
        const tls = await holder(true, 200);
        try {
          await requestShutdownOfRunningInstance(false, 'localhost');
          expect(tls.asked).toEqual([`GET localhost:${PORT} /shutdown`]);
        } finally {
          await close(tls.server);
        }
        // Opened only after the TLS holder is closed, as both need the same port. A TLS handshake
        // is not a valid HTTP request, so the handler stays unused; an entry in `asked` would mean
        // a fallback to plain HTTP.
        const plain = await holder(false, 200);
        try {
          await expect(requestShutdownOfRunningInstance(false, 'localhost')).rejects.toThrow();
          expect(plain.asked).toEqual([]);
        } finally {
          await close(plain.server);
        }
      } finally {
        https.globalAgent.options.ca = previous;
      }
    });

    it('fails after its time limit when the holder takes the request and never answers', async () => {
      const silent = createServer(() => undefined);
      await new Promise<void>((resolve) => silent.listen(PORT, '127.0.0.1', resolve));
      try {
        const started = Date.now();
        // With 300 ms passed in, finishing below 3000 ms shows that this limit applied and not the
        // default of 5000.
        await expect(requestShutdownOfRunningInstance(true, 'localhost', 300)).rejects.toThrow(`shutdown request to http://127.0.0.1:${PORT}/shutdown timed out`);
        expect(Date.now() - started).toBeLessThan(3000);
      } finally {
        // Listening stops at once, but the close callback waits for the accepted socket, which
        // nobody reads from and which may not end. A short pause takes its place before the next
        // case probes the port.
        silent.close();
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });

    it('fails when nothing listens on the port', async () => {
      // Relies on the probe in beforeEach having found the port free. The connection error reaches
      // the caller unchanged.
      await expect(requestShutdownOfRunningInstance(true, 'localhost')).rejects.toThrow(/ECONNREFUSED/);
    });

    // Only the `code` property decides: an error with EADDRINUSE merely in its message gives
    // false, and so does undefined.
    it.each([
      [Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' }), true],
      [Object.assign(new Error('listen EACCES'), { code: 'EACCES' }), false],
      [new Error('EADDRINUSE'), false],
      [undefined, false],
    ])('tells a taken port from other failures: %s -> %s', (error, inUse) => {
      expect(isAddressInUse(error)).toBe(inUse);
    });
  });
});

describe('the shutdown request where "localhost" resolves to ::1 first', () => {
  it('reaches the instance in the way on 127.0.0.1, not another program on the IPv6 loopback at the port', async () => {
    const identity = makeServerIdentity();
    const asked: string[] = [];
    const instance = https.createServer({ pfx: Buffer.from(identity.pfxBase64, 'base64'), passphrase: identity.passphrase }, (req, res) => {
      asked.push(`${req.method} ${req.url}`);
      res.writeHead(200).end();
    });
    // Port 0 lets the system choose; the same number is then bound on ::1, which is possible
    // because the two addresses are separate.
    await new Promise<void>((resolve) => instance.listen(0, '127.0.0.1', resolve));
    const port = (instance.address() as AddressInfo).port;
    const other: string[] = [];
    // Records at the TCP level, before any TLS, so even a connection attempt that fails later
    // would show up in `other`.
    const squatter = createServer((socket) => {
      other.push('connection');
      socket.destroy();
    });
    await new Promise<void>((resolve) => squatter.listen(port, '::1', resolve));
    // Has "localhost" resolve to both loopbacks with IPv6 first, so the request reaches the right
    // server only because it asks for family 4.
    const lookup = resolveToBothLoopbacks('localhost', 6);
    const previous = https.globalAgent.options.ca;
    https.globalAgent.options.ca = identity.certPem;
    try {
      await requestShutdownOfRunningInstance(false, 'localhost', 5000, port);
      expect(asked).toEqual(['GET /shutdown']);
      expect(other).toEqual([]);
    } finally {
      https.globalAgent.options.ca = previous;
      lookup.mockRestore();
      instance.closeAllConnections();
      await Promise.all([close(instance), close(squatter)]);
    }
  });
});
