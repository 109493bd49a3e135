/*
 * Pins down the header checks, the id generator, the redacted log text and the payload reader of
 * COBRA messages. One table of headers runs through both envelope spellings, and generated ids are
 * fed back into the header check, so generator and check cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { cobraMessageText, generateRandomHexString, isValidCobraManagementHeader, isValidCobraSmcbHeader } from './index';
import { payloadObject } from './messages';

/**
 * 32 lower-case hex digits, the only accepted form; the invalid cases are derived from it, such as
 * `ID.slice(2)` with 30 digits.
 */
const ID = '0123456789abcdef0123456789abcdef';

describe('COBRA header checks', () => {
  const cases: [string, unknown, boolean][] = [
    ['message id only', { msgId: ID }, true],
    ['all ids', { msgId: ID, inReplyToId: ID, sessionId: ID }, true],
    ['extra members', { msgId: ID, vendor: { x: 1 } }, true],
    ['upper-case digits', { msgId: ID.toUpperCase() }, false],
    ['31 digits', { msgId: ID.slice(1) }, false],
    ['33 digits', { msgId: `${ID}0` }, false],
    ['missing message id', { sessionId: ID }, false],
    ['bad reply id', { msgId: ID, inReplyToId: 'x' }, false],
    ['bad session id', { msgId: ID, sessionId: ID.slice(2) }, false],
    ['message id not a text', { msgId: 12 }, false],
    ['not an object', 'header', false],
    ['absent', undefined, false],
  ];

  // Only the first letter of each top-level name changes, `inReplyToId` to `InReplyToId`; values
  // stay as they are, and a header that is no object goes to both checks unchanged.
  it.each(cases)('%s', (_name, header, valid) => {
    expect(isValidCobraManagementHeader(header)).toBe(valid);
    // the same rules in the capitalised envelope
    const capitalised =
      header && typeof header === 'object'
        ? Object.fromEntries(Object.entries(header).map(([k, v]) => [k[0].toUpperCase() + k.slice(1), v]))
        : header;
    expect(isValidCobraSmcbHeader(capitalised)).toBe(valid);
  });

  it('the management check does not accept the capitalised envelope, nor the reverse', () => {
    expect(isValidCobraManagementHeader({ MsgId: ID })).toBe(false);
    expect(isValidCobraSmcbHeader({ msgId: ID })).toBe(false);
  });
});

describe('generateRandomHexString', () => {
  it('gives fresh valid message ids', () => {
    // The set drops duplicates, so a size of 50 means that no id came twice.
    const ids = new Set(Array.from({ length: 50 }, () => generateRandomHexString(32)));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(isValidCobraManagementHeader({ msgId: id })).toBe(true);
    // An odd length shows that the count is in digits: whole bytes alone would give 6 or 8.
    expect(generateRandomHexString(7)).toMatch(/^[0-9a-f]{7}$/);
  });
});

describe('cobraMessageText', () => {
  it('redacts password, key and PIN members wherever they are, leaving the rest', () => {
    const text = cobraMessageText({
      header: { msgId: ID },
      payloadType: 'LoginRequest',
      payload: { username: 'admin', password: 'p4ss', nested: [{ Key: 'k3y' }], Pin: '975310', PIN: '864200', note: null },
    });
    expect(JSON.parse(text)).toEqual({
      header: { msgId: ID },
      payloadType: 'LoginRequest',
      payload: {
        username: 'admin',
        password: '[REDACTED]',
        nested: [{ Key: '[REDACTED]' }],
        Pin: '[REDACTED]',
        PIN: '[REDACTED]',
        note: null,
      },
    });
    expect(text).not.toMatch(/p4ss|k3y|975310|864200/);
  });

  it('logs a member named __proto__ like any other, its secrets redacted', () => {
    // a terminal's JSON may hold any member name; set on a plain copy it became the prototype and went unlogged
    const text = cobraMessageText(JSON.parse('{"payloadType":"X","__proto__":{"pin":"975310","note":"n"}}'));
    // `JSON.parse` makes `__proto__` an own member, whereas an object literal here would set the
    // prototype and test nothing.
    expect(text).toBe('{"payloadType":"X","__proto__":{"pin":"[REDACTED]","note":"n"}}');
  });

  it('cuts a message nested beyond 32 levels of objects and arrays there instead of walking it', () => {
    // Even levels are objects and odd ones arrays, so both kinds of nesting count towards the
    // depth.
    const chain = (levels: number, leaf: unknown, i = 0): unknown =>
      i === levels ? leaf : i % 2 === 0 ? { a: chain(levels, leaf, i + 1) } : [chain(levels, leaf, i + 1)];
    // The root has depth 0, so the containers at depths 0 to 32 are copied and the value at depth
    // 33 is replaced: 33 levels remain of 40.
    expect(JSON.parse(cobraMessageText(chain(40, { pin: '1234' })))).toEqual(chain(33, '[REDACTED]'));
  });

  it('does not change the message it is given', () => {
    const message = { Payload: { Code: 'Pin', Pin: '1234' } };
    cobraMessageText(message);
    expect(message.Payload.Pin).toBe('1234');
  });
});


describe('payloadObject', () => {
  // `null` and arrays matter most here, since `typeof` calls them "object" too.
  it.each([null, undefined, [], [{ a: 1 }], 5, 'text', true])('takes %j as an empty payload', (payload) => {
    expect(payloadObject(payload)).toEqual({});
  });

  it('takes a JSON object as it is', () => {
    const payload = { Code: 3 };
    // `toBe` compares identity, so a copy with equal members would fail.
    expect(payloadObject(payload)).toBe(payload);
  });
});
