/**
 * Entry of the API process, as the shell forks it. Runs the build's bundle of `./entry` with its code
 * cache where there is a current one, else `./entry` itself (a build by the compiler alone, a run
 * from the sources).
 */
import { runBundle } from './code-cache';
import { applicationFolder, confineModuleLookups } from './module-lookup';

confineModuleLookups(applicationFolder(__dirname));
const outcome = runBundle(__dirname, module);
if (!outcome.ran) {
  if (outcome.reason !== 'no bundle') console.warn(`API process bundle not used (${outcome.reason})`);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./entry');
} else if (outcome.cache === 'rejected' || outcome.cache === 'mismatch') {
  console.warn(`code cache of the API process bundle not used (${outcome.cache})`);
}
