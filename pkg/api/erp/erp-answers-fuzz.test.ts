import { describe, expect, it } from 'vitest';
import { cpuMillis } from '../../../test/fixtures/cpu-time';
import { jsonMutator } from '../../../test/fixtures/mutate-json';
import { picker, textMutator } from '../../../test/fixtures/mutate-text';
import { OUTSIDE_TEXT_LIMIT } from '../../logger/text-cut';
import { ERP_TOKEN_MARGIN_SECONDS, isUsableErpToken } from './erp-idp-flow';
import { ErpFachdienstError, parseOperationOutcome } from './fachdienst';

const OUTCOMES: unknown[] = [
  {
    resourceType: 'OperationOutcome',
    issue: [{ severity: 'error', code: 'processing', details: { coding: [{ system: 'https://gematik.de/fhir/CodeSystem/Error-Codes', code: 'SVC_TASK_CLOSED' }], text: 'Task has already been closed' }, diagnostics: 'Task 160.000.000.000.001.05 is closed' }],
  },
  { resourceType: 'OperationOutcome', issue: [{ severity: 'error', code: 'forbidden', diagnostics: 'AccessCode mismatch' }, { severity: 'warning', code: 'informational' }] },
  { resourceType: 'OperationOutcome', issue: [{ severity: 'error', code: 'invalid', details: { text: '' } }] },
];

const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const NOW = Date.UTC(2027, 0, 2);
const jwt = (claims: unknown) => `${b64url({ alg: 'BP256R1', typ: 'at+JWT' })}.${b64url(claims)}.c2lnbmF0dXJl`;

describe('the E-Rezept answers against damage', () => {
  it("a Fachdienst's OperationOutcome gives its first issue's code and text as texts, or nothing; the failure's texts are cut", () => {
    const mutate = jsonMutator(8506);
    const pick = picker(8507);
    const wrong: string[] = [];
    const { ms } = cpuMillis(() => {
      for (let i = 0; i < 3000; i++) {
        const body = mutate(pick(OUTCOMES));
        let outcome: ReturnType<typeof parseOperationOutcome>;
        let failure: ErpFachdienstError;
        try {
          outcome = parseOperationOutcome(body);
          failure = new ErpFachdienstError(400, 'Bad Request', body);
        } catch (error) {
          wrong.push(`${JSON.stringify(body)}: ${String(error)}`);
          continue;
        }
        if (JSON.stringify(parseOperationOutcome(body)) !== JSON.stringify(outcome)) wrong.push(`${JSON.stringify(body)}: read otherwise twice`);
        if (outcome !== undefined && (typeof outcome.code !== 'string' || typeof outcome.text !== 'string' || Object.keys(outcome).length !== 2))
          wrong.push(`${JSON.stringify(body)}: outcome ${JSON.stringify(outcome)}`);
        // a code or text that is a record reaches the web app as its JSON, never as "[object Object]"
        if (outcome !== undefined && (outcome.code.includes('[object ') || outcome.text.includes('[object ')))
          wrong.push(`${JSON.stringify(body)}: outcome ${JSON.stringify(outcome)}`);
        const bound = OUTSIDE_TEXT_LIMIT + 64;
        if (typeof failure.message !== 'string' || failure.message === '' || failure.message.length > bound) wrong.push(`${JSON.stringify(body)}: message of ${failure.message.length}`);
        if (failure.tiError !== undefined && (failure.tiError.code.length > bound || failure.tiError.text.length > bound)) wrong.push(`${JSON.stringify(body)}: tiError too long`);
        if (failure.statusCode !== 400) wrong.push(`${JSON.stringify(body)}: status ${failure.statusCode}`);
      }
    });
    expect(wrong).toEqual([]);
    expect(ms).toBeLessThan(1500);
  });

  it('a cached token is usable only while its exp lies beyond the margin, and a damaged entry is none', () => {
    const seeds = [
      JSON.stringify({ authorizationToken: `Bearer ${jwt({ sub: 'x', exp: NOW / 1000 + 300 })}` }),
      JSON.stringify({ authorizationToken: `Bearer ${jwt({ sub: 'x', exp: NOW / 1000 + ERP_TOKEN_MARGIN_SECONDS + 1 })}` }),
      JSON.stringify({ authorizationToken: jwt({ exp: NOW / 1000 - 1 }) }),
    ];
    const mutate = textMutator(8508);
    const pick = picker(8509);
    const mutateClaims = jsonMutator(8510);
    const wrong: string[] = [];
    let usable = 0;
    const { ms } = cpuMillis(() => {
      for (let i = 0; i < 3000; i++) {
        // the text damaged, or the claims of a well-formed token
        const cached = i % 2 === 0 ? mutate(pick(seeds)) : JSON.stringify({ authorizationToken: `Bearer ${jwt(mutateClaims({ sub: 'x', exp: NOW / 1000 + pick([-1, 0, 10, 11, 300]) }))}` });
        let taken: boolean;
        try {
          taken = isUsableErpToken(cached, NOW);
        } catch (error) {
          wrong.push(`${JSON.stringify(cached)}: ${String(error)}`);
          continue;
        }
        if (isUsableErpToken(cached, NOW) !== taken) wrong.push(`${JSON.stringify(cached)}: read otherwise twice`);
        if (!taken) continue;
        usable++;
        // what was taken is a token whose claims name an exp in seconds beyond the margin, or none
        const token = String((JSON.parse(cached) as { authorizationToken: unknown }).authorizationToken).replace(/^Bearer /, '');
        const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as { exp?: unknown };
        if (claims.exp !== undefined && !(typeof claims.exp === 'number' && claims.exp > NOW / 1000 + ERP_TOKEN_MARGIN_SECONDS))
          wrong.push(`${JSON.stringify(cached)}: taken with exp ${JSON.stringify(claims.exp)}`);
      }
    });
    expect(wrong).toEqual([]);
    expect(usable).toBeGreaterThan(100);
    expect(ms).toBeLessThan(1500);
  });
});
