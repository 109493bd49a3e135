import { inspect } from 'node:util';
import { Logger, type ArgumentsHost } from '@nestjs/common';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErpExceptionFilter } from './erp-exception.filter';

/** A reply that keeps what the filter sends. */
function replyHost() {
  const sent: { status?: number; body?: string; headers: Record<string, string> } = { headers: {} };
  const reply = {
    header(name: string, value: string) {
      sent.headers[name] = value;
      return reply;
    },
    status(code: number) {
      sent.status = code;
      return reply;
    },
    send(body: string) {
      sent.body = body;
      return reply;
    },
  };
  const host = { switchToHttp: () => ({ getResponse: () => reply }) } as unknown as ArgumentsHost;
  return { host, sent };
}

describe('the failure answer of the E-Rezept routes', () => {
  afterEach(() => vi.restoreAllMocks());

  it('logs a failure of 500 with its own message and stack, but nothing of its causes', () => {
    const lines: string[] = [];
    // as a logger writes them: a text as it is, anything else with what it holds
    const keep = (...parts: unknown[]) => void lines.push(parts.map((part) => (typeof part === 'string' ? part : inspect(part))).join(' '));
    vi.spyOn(Logger.prototype, 'error').mockImplementation(keep);
    vi.spyOn(Logger.prototype, 'debug').mockImplementation(keep);
    // a cause of a lower layer may carry what the request held: the insurant and the prescription
    const cause = new Error('bundle of X110542925 Erika Mustermann, Ibuprofen 400');
    const { host, sent } = replyHost();
    new ErpExceptionFilter().catch(new Error('eRP signing failed', { cause }), host);
    expect([sent.status, JSON.parse(sent.body!)]).toEqual([500, { success: false, statusCode: 500, error: 'eRP signing failed' }]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('eRP request failed (500): eRP signing failed');
    expect(lines[0]).not.toMatch(/X110542925|Mustermann|Ibuprofen/);
  });

  it('logs a connection to a peer of several addresses that all refused with the code and the failure of each address', () => {
    const lines: string[] = [];
    vi.spyOn(Logger.prototype, 'error').mockImplementation((...parts: unknown[]) => void lines.push(parts.map(String).join(' ')));
    // as a connection to a host of two addresses fails: an aggregate without a message, whose stack names no code
    const refused = (address: string) => Object.assign(new Error(`connect ECONNREFUSED ${address}:443`), { code: 'ECONNREFUSED' });
    const failure = Object.assign(new AggregateError([refused('10.0.0.7'), refused('fd00::7')], ''), { code: 'ECONNREFUSED' });
    const { host, sent } = replyHost();
    new ErpExceptionFilter().catch(failure, host);
    expect([sent.status, JSON.parse(sent.body!)]).toEqual([500, { success: false, statusCode: 500, error: 'Internal server error' }]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^eRP request failed \(500\): Internal server error AggregateError/);
    expect(lines[0]).toContain('code ECONNREFUSED\nError ECONNREFUSED: connect ECONNREFUSED 10.0.0.7:443\nError ECONNREFUSED: connect ECONNREFUSED fd00::7:443');
  });
});
