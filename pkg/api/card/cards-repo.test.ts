/*
 * Runs the in-memory card store, the answer copy and the card-type helpers directly, with no
 * Konnektor connection. The first repository test is one running scenario on a single store: each
 * step builds on the records and aliases left by the steps before it, so their order matters. The
 * card-type tests use literal ordinals, so they also pin the member order of `CardTypeType`.
 */
import { describe, expect, it } from 'vitest';
import { CardsRepoService, firstPinOfCardType, parseCardType, PinTypeMap, toCardAnswer, type CardRecord } from './index';

const card = (iccsn: string, alias: string, type = 3): CardRecord => ({ userId: 'u', iccsn, alias, type, autCertAlg: 'RSA', pin: '123456', adminpin: '9999' });

describe('card repository', () => {
  it('moves an alias with re-registrations and keeps one record per ICCSN in first-store order', async () => {
    const repo = new CardsRepoService();
    await repo.addCard(card('X', 'A'));
    await repo.addCard(card('Y', 'B', 2));
    await repo.addCard(card('X', 'C'));
    expect(await repo.getCard('other-user', 'C')).toMatchObject({ iccsn: 'X' });
    expect(await repo.getCard('u', 'A')).toBeUndefined();
    // Setting an existing key of a Map keeps its place, so X stays ahead of Y although it was
    // stored again last.
    expect((await repo.getAllCards('u')).map((c) => c.iccsn)).toEqual(['X', 'Y']);

    // a second card with a known alias takes it over; the first stays reachable by its ICCSN
    await repo.addCard(card('Z', 'C'));
    expect(await repo.getCard('u', 'C')).toMatchObject({ iccsn: 'Z' });
    // The record of X still says "C" while the alias index already points "C" to Z; the two may
    // differ after a takeover.
    expect(await repo.getCard('u', 'X')).toMatchObject({ alias: 'C' });
    expect(repo.resolveAlias('C')).toBe('Z');
    // X registered anew under another alias leaves "C" with Z, which took it over
    await repo.addCard(card('X', 'D'));
    // `addCard` drops a card's former alias only while the index still maps it to that card; here
    // "C" maps to Z, so it stays.
    expect(await repo.getCard('u', 'C')).toMatchObject({ iccsn: 'Z' });
    expect(await repo.getCard('u', 'D')).toMatchObject({ iccsn: 'X' });

    expect((await repo.getAllCards('u', { type: 2 })).map((c) => c.iccsn)).toEqual(['Y']);
    expect(await repo.removeCard('u', 'C')).toEqual({ affected: 1 });
    expect(await repo.getCard('u', 'C')).toBeUndefined();
    expect(await repo.removeCard('u', 'C')).toEqual({ affected: 0 });
    // the removed card's alias is gone with it: registered again under another alias, Z is not found by "C"
    await repo.addCard(card('Z', 'E'));
    expect(await repo.getCard('u', 'C')).toBeUndefined();
    expect(repo.resolveAlias('C')).toBeUndefined();
    repo.reset();
    expect(await repo.getAllCards('u')).toEqual([]);
    expect(await repo.getCard('u', 'X')).toBeUndefined();
  });

  it('finds by ICCSN before alias', async () => {
    const repo = new CardsRepoService();
    await repo.addCard(card('X', 'A'));
    await repo.addCard(card('Y', 'X'));
    expect(await repo.getCard('u', 'X')).toMatchObject({ iccsn: 'X' });
    // removing X by its ICCSN leaves the alias "X" of Y alone
    await repo.removeCard('u', 'X');
    // Only aliases pointing to the removed ICCSN are deleted ("A"), so the lookup of "X" now
    // misses the records and falls through to the alias of Y.
    expect(await repo.getCard('u', 'X')).toMatchObject({ iccsn: 'Y' });
  });

  it('answers copies without PIN and admin PIN, fields without value left out', () => {
    const record = { ...card('X', 'A'), certSubjectName: 'CN=Praxis', registrationNumber: undefined };
    const answer = toCardAnswer(record);
    expect(answer).toEqual({ userId: 'u', iccsn: 'X', alias: 'A', type: 3, certSubjectName: 'CN=Praxis', autCertAlg: 'RSA' });
    expect(record.pin).toBe('123456');
  });
});

describe('card types and PINs', () => {
  it.each([
    ['SMC-B', 3],
    ['3', 3],
    ['HBA-qSig', 1],
    ['ZOD_2.0', 7],
    ['0', 0],
    ['10', 10],
    ['smc-b', undefined],
    ['11', undefined],
    ['03', undefined],
    ['', undefined],
    [' 3', undefined],
    [undefined, undefined],
    [['3'], undefined],
    // a JSON number: an ordinal of the set, nothing else
    [3, 3],
    [0, 0],
    [3.5, undefined],
    [11, undefined],
    [-1, undefined],
    [Number.NaN, undefined],
  ])('reads the card type %j as %s', (value, ordinal) => {
    // "11" has the form of an ordinal but names no member, while "03" fails that form and is then
    // looked up as a name, which finds nothing.
    expect(parseCardType(value)).toBe(ordinal);
  });

  it('gives the first PIN of a type, and fails for a type without PINs', () => {
    expect([3, 2, 0].map(firstPinOfCardType)).toEqual(['PIN.SMC', 'PIN.CH', 'MRPIN.AMTS']);
    expect(PinTypeMap.EGK).toEqual(['MRPIN.AMTS', 'PIN.AMTS_REP', 'MRPIN.NFD', 'MRPIN.DPE']);
    // Type 6 has a name but no entry in `PinTypeMap`; 99 has no name at all. Both end in the same
    // error.
    expect(() => firstPinOfCardType(6)).toThrow('Pin type for card type 6 not found! Please check PinTypeMap.');
    expect(() => firstPinOfCardType(99)).toThrow('Pin type for card type 99 not found! Please check PinTypeMap.');
  });
});
