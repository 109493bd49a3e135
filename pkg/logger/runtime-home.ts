import { homedir } from 'node:os';

/**
 * The runtime's home folder, or "" where it has none: with `HOME` unset and no account entry for the
 * user (a container's bare user id) the runtime throws, and the start-up log and the shell ask for it
 * at every start.
 */
export function runtimeHome(): string {
  try {
    return homedir();
  } catch {
    return '';
  }
}
