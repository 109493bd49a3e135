import { ecCoordinateRoutine, httpMessageParser } from '../../vau';

let preparation: Promise<void> | undefined;

/**
 * Prepares the two embedded modules of the secure channels (the HTTP message parser of the VAU replies,
 * then the EC coordinate routine of the IDP encryption key) once per process; concurrent and later
 * calls share that preparation.
 * A failed preparation is forgotten, so the next configuration tries again instead of failing the
 * same way for the life of the process.
 */
export function initCryptoAndParsers(): Promise<void> {
  if (!preparation) {
    const attempt = (async () => {
      await httpMessageParser.init();
      await ecCoordinateRoutine.init();
    })();
    preparation = attempt;
    attempt.catch(() => {
      if (preparation === attempt) preparation = undefined;
    });
  }
  return preparation;
}
