/*
 * Gives tests a collector for the card module's log lines and a ready set of terminals, cards,
 * PINs and certificates for the fake Konnektor. The collector takes over the module's shared
 * logger, so a test run must call `restore` when done.
 */
import type { CardScenario, CautCertificates } from '../../../test/fixtures/konnektor/card-answers';
import { setCardLogger, type CardLogger } from './log';

export const SMCB_ICCSN = '80276883110000095711';
export const HBA_ICCSN = '80276883110000123456';
export const EGK_ICCSN = '80276001011699901234';

/** A collector for the card module's log lines, as text. */
export function collectCardLogs(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  // Follows the chain of causes: an error "read failed" caused by "no connector" gives both
  // messages in one line. JSON.stringify returns undefined for undefined, hence the empty string
  // that ends the chain.
  const text = (value: unknown): string => (value instanceof Error ? `${value.message} ${text(value.cause)}` : JSON.stringify(value) ?? '');
  const push = (message: string | Error, meta?: { details?: unknown[] }) => lines.push(`${text(message)} ${text(meta?.details ?? [])}`);
  const logger: CardLogger = { error: push, warn: push, info: push };
  setCardLogger(logger);
  return { lines, restore: () => setCardLogger() };
}

/** Two terminals with an SMC-B, an HBA, an eGK, a KVK; a third terminal not connected. */
export function standardScenario(certs: CautCertificates): CardScenario {
  // Builds a new object on each call, so changes made by one test do not reach the next. Handles
  // such as 'SMCB-1' tie the cards to their entries under `pins` and `certificates`; a card
  // without an entry there has none configured.
  return {
    terminals: [
      {
        ctId: 'CT-1',
        name: 'Empfang',
        ip: '192.0.2.10',
        connected: true,
        cards: [
          { handle: 'SMCB-1', type: 'SMC-B', iccsn: SMCB_ICCSN, holder: 'Praxis Dr. Test' },
          { handle: 'EGK-7', type: 'EGK', iccsn: EGK_ICCSN, holder: 'Erika Mustermann', kvnr: 'X110411675', slot: 2 },
        ],
      },
      {
        ctId: 'CT-2',
        name: 'Sprechzimmer',
        connected: true,
        cards: [
          { handle: 'HBA-1', type: 'HBA', iccsn: HBA_ICCSN, holder: 'Dr. Test' },
          { handle: 'KVK-1', type: 'KVK', iccsn: '80276000000000000001' },
        ],
      },
      { ctId: 'CT-3', name: 'Labor', connected: false, cards: [] },
    ],
    pins: {
      'SMCB-1': { 'PIN.SMC': { status: 'VERIFIED', leftTries: 3 } },
      'HBA-1': { 'PIN.CH': { status: 'VERIFIABLE', leftTries: 3 }, 'PIN.QES': { fault: { code: '4049', message: 'card busy' } } },
      'EGK-7': {
        'MRPIN.AMTS': { status: 'TRANSPORT_PIN', leftTries: 3 },
        'PIN.AMTS_REP': { status: 'EMPTY_PIN' },
        'MRPIN.NFD': { statusError: { code: '4072', message: 'no such PIN' } },
        'MRPIN.DPE': { status: 'BLOCKED', leftTries: 0 },
      },
    },
    certificates: { 'SMCB-1': { ECC: certs.smcbBrainpool } },
  };
}

