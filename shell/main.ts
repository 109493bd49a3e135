import './confine-lookups';
import { buildSettings } from './build-settings';
import { startShell } from './shell';

// A failed start has been logged by the shell; the process ends with it.
startShell(buildSettings).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
