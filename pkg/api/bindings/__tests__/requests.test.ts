/*
 * Builds requests to a Konnektor from binding objects, prints each as a full SOAP message and
 * compares the text character for character with a stored file. The table `REQUESTS` pairs a name
 * with a function that builds the message; the name is also the name of the file. `envelope` does
 * the writing for all of them, with `context` and `pinRequest` supplying the fields that several
 * requests share. One more test checks which optional parts of a card query are left out and how
 * they look when set.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CardTypeType,
  CertRefEnum,
  CryptType,
  gematik,
  serializeXml,
  TIBase64Data,
  TIBinaryDocumentType,
  TIBinaryObject,
  TIChangePin,
  TIContextType,
  TIDocumentType_2,
  TIExternalAuthenticate,
  TIExternalAuthenticate_OptionalInputs,
  TIGetCards,
  TIGetPinStatus,
  TIReadCardCertificate,
  TIReadVSD,
  TIRequestResultHandler,
  TISignDocument,
  TISignRequest_1,
  TISignRequest_OptionalInputs,
  TISoapVersion,
  TISubscribe,
  TISubscriptionType,
  TIVerifyPin,
  TvMode,
} from '../index';
import type { Element, TIClass } from '../index';

// Requests written as the Konnektor bindings write them. The golden files were checked against gematik's
// and OASIS's published schemas; a change here is a change on the wire.
const GOLDEN = path.join(__dirname, '../__fixtures__/requests');

/**
 * The least that `envelope` needs from a request: a way to write itself, and its constructor,
 * which is passed on as the declared type.
 */
type Writable = { serialize(e: Element, h: TIRequestResultHandler): void; constructor: Function };

function envelope(body: Writable, name: string, ns: string, extra?: (el: Element, h: TIRequestResultHandler) => void): string {
  // The SOAP version is fixed here, since it decides the envelope text that every stored file
  // contains.
  const h = new TIRequestResultHandler(TISoapVersion.v1_1);
  const doc = h.createEnvelope();
  const el = h.writeElementWithType(body, body.constructor as TIClass, name, ns, h.Body!, false)!;
  body.serialize(el, h);
  // Runs after the request has written its own fields, so whatever it adds stands behind them.
  // Calling it earlier would change the order of the children.
  extra?.(el, h);
  return serializeXml(doc);
}

function context(userId?: string): TIContextType {
  // An omitted user becomes null and not undefined, as optional fields of the bindings use null
  // for "not set". Only the signing request passes a user.
  return Object.assign(new TIContextType(), { MandantId: 'Mandant1', ClientSystemId: 'Praxis1', WorkplaceId: 'Platz1', UserId: userId ?? null });
}

/**
 * The version in each path is part of the XML namespace of the request. Changing one changes the
 * text of every message written with it, and the stored file no longer matches.
 */
const EVT = gematik('conn/EventService/v7.2');
const CS = gematik('conn/CardService/v8.1');
const CERT = gematik('conn/CertificateService/v6.0');
const VSD = gematik('conn/vsds/VSDService/v5.2');
const SIG = gematik('conn/SignatureService/v7.4');

/**
 * The three PIN requests take the same fields, so one function fills whichever class it is given.
 * The type parameter keeps the result typed as that class.
 */
function pinRequest<T extends TIGetPinStatus | TIVerifyPin | TIChangePin>(cls: new () => T): T {
  return Object.assign(new cls(), { Context: context(), CardHandle: 'SMC-B-1', PinTyp: 'PIN.SMC' });
}

/**
 * Each entry holds a function and not a finished text, so the objects are built inside the test
 * and an exception fails only that test. The first entry has to remain `GetCards`, because a later
 * test picks it by index.
 */
const REQUESTS: [string, () => string][] = [
  ['GetCards', () => envelope(Object.assign(new TIGetCards(), { Context: context(), CtId: 'CT1' }), 'GetCards', EVT)],
  [
    'Subscribe',
    () => {
      const sub = Object.assign(new TISubscriptionType(), { EventTo: 'cetp://127.0.0.1:4444', Topic: 'CARD/INSERTED' });
      return envelope(Object.assign(new TISubscribe(), { Context: context(), Subscription: sub }), 'Subscribe', EVT);
    },
  ],
  ['GetPinStatus', () => envelope(pinRequest(TIGetPinStatus), 'GetPinStatus', CS)],
  ['VerifyPin', () => envelope(pinRequest(TIVerifyPin), 'VerifyPin', CS)],
  ['ChangePin', () => envelope(pinRequest(TIChangePin), 'ChangePin', CS)],
  [
    'ReadCardCertificate',
    () => {
      const req = Object.assign(new TIReadCardCertificate(), { CardHandle: 'SMC-B-1', Context: context() });
      req.CertRefList.push(CertRefEnum.ordinalOf('C.AUT'));
      // the binding adds Crypt after the request's own fields
      return envelope(req, 'ReadCardCertificate', CERT, (el, h) => {
        // The algorithm is an enumeration value and not an object with a `serialize` method, so
        // its element is created first and its text is added by hand in the next line.
        const crypt = h.writeElementWithType(CryptType.parse('ECC'), null, 'Crypt', CERT, el, true)!;
        crypt.appendChild(el.ownerDocument!.createTextNode(CryptType.toString(CryptType.parse('ECC'))!));
      });
    },
  ],
  [
    'ReadVSD',
    () =>
      envelope(
        Object.assign(new TIReadVSD(), { EhcHandle: 'EGK-1', HpcHandle: 'SMC-B-1', PerformOnlineCheck: true, ReadOnlineReceipt: true, Context: context() }),
        'ReadVSD',
        VSD,
      ),
  ],
  [
    'SignDocument',
    () => {
      const inputs = Object.assign(new TISignRequest_OptionalInputs(), { SignatureType: 'urn:ietf:rfc:5652', IncludeEContent: true });
      // The text is turned into bytes explicitly, because the field holds binary data that the
      // message carries as base64.
      const data = Object.assign(new TIBase64Data(), {
        value: new TIBinaryObject(new TextEncoder().encode('<Bundle xmlns="http://hl7.org/fhir"/>')),
        MimeType: 'text/plain; charset=utf-8',
      });
      const doc = Object.assign(new TIDocumentType_2(), { ShortText: 'KBV-Bundle', Base64Data: data });
      const request = Object.assign(new TISignRequest_1(), { RequestID: 'erp-sign-1', OptionalInputs: inputs, Document: doc, IncludeRevocationInfo: false });
      const sign = Object.assign(new TISignDocument(), {
        CardHandle: 'HBA-1',
        Context: context('user-1'),
        TvMode: TvMode.ordinalOf('NONE'),
        JobNumber: 'ABC-123',
        SignRequest: [request],
      });
      // the E-Rezept signing drops the empty list elements that the required list fields write
      return envelope(sign, 'SignDocument', SIG).replace(/<(\w+:)?(IncludeObjects|Schemas)(\s[^>]*)?\/>/g, '');
    },
  ],
  [
    'ExternalAuthenticate',
    () => {
      // Gives the bytes 0, 1, 2 up to 31. A fixed pattern of 32 bytes keeps the message the same
      // in every run, which a random or computed value would not make as obvious.
      const digest = new Uint8Array(32).map((_, i) => i);
      const data = Object.assign(new TIBase64Data(), { value: new TIBinaryObject(digest), MimeType: 'application/octet-stream' });
      const req = Object.assign(new TIExternalAuthenticate(), {
        CardHandle: 'SMC-B-1',
        Context: context(),
        OptionalInputs: Object.assign(new TIExternalAuthenticate_OptionalInputs(), { SignatureType: 'urn:bsi:tr:03111:ecdsa' }),
        BinaryString: Object.assign(new TIBinaryDocumentType(), { Base64Data: data }),
      });
      return envelope(req, 'ExternalAuthenticate', SIG);
    },
  ],
];

describe('Konnektor requests', () => {
  it.each(REQUESTS)('writes %s exactly as the validated golden message', (name, build) => {
    const file = path.join(GOLDEN, `${name}.xml`);
    const text = build();
    // With this variable set to any non-empty text, even `0`, the file is overwritten just before
    // it is read. The comparison then passes for whatever was built, so the changed files have to
    // be looked at before they are kept.
    if (process.env.UPDATE_GOLDEN) fs.writeFileSync(file, text);
    // The whole text counts, including prefixes and attribute order, so a harmless-looking change
    // in the writer shows up here as well.
    expect(text).toBe(fs.readFileSync(file, 'utf8'));
  });

  it('writes GetCards with the terminal id only: no SlotId, no CardType, no mandant-wide', () => {
    // Takes the builder from the first table entry and calls it, so the check runs on the same
    // message as the stored one.
    const text = REQUESTS[0]![1]();
    expect(text).not.toMatch(/SlotId|CardType|mandant-wide/);
    // A hyphen cannot stand in a plain field name, so the field spells it as `_x002D_` and the
    // attribute comes out as `mandant-wide`. False is written like any other value; only a field
    // nobody set is left out, as the check above shows.
    const wide = Object.assign(new TIGetCards(), { Context: context(), mandant_x002D_wide: false, CardType: CardTypeType.ordinalOf('SMC-B') });
    const text2 = envelope(wide, 'GetCards', EVT);
    expect(text2).toContain('<ns3:GetCards mandant-wide="false">');
    // Checks the order as well: the card type follows the context directly and is the last child.
    // The prefix numbers inside are left open, while the prefix of the request itself is expected
    // to be `ns3`.
    expect(text2).toMatch(/<\/ns\d+:Context><ns\d+:CardType>SMC-B<\/ns\d+:CardType><\/ns3:GetCards>/);
  });
});
