import { readdirSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';

/** The name the rotating file transport gives the record of the log files it made. */
const RECORD_NAME = /^\.[0-9a-f]+-audit\.json$/;

function readable(text: string): boolean {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && Array.isArray((parsed as { files?: unknown }).files);
  } catch {
    return false;
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The rotating file transport keeps the list of the log files it made in a record beside them and
 * rewrites it in place at each new file. A process ended during that write (or a full disk) leaves
 * it cut off or empty, and from then on the transport keeps no list, removes no old log file and
 * never writes the record again: the folder grows without end. Such a record in `folder` is set
 * aside as `<record>.corrupt` and told on the console, so that the transport begins a new one. The
 * files the lost list named stay (nothing knows them any more).
 */
export function setAsideBrokenRotationRecords(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!RECORD_NAME.test(name)) continue;
    const file = join(folder, name);
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.error(`Log rotation record ${file} cannot be read, old log files are not removed: ${message(error)}`);
      continue;
    }
    if (readable(text)) continue;
    try {
      renameSync(file, `${file}.corrupt`);
      console.error(`Log rotation record ${file} was unreadable and is set aside as ${name}.corrupt; the log files it listed are no longer removed on their own`);
    } catch (error) {
      console.error(`Log rotation record ${file} is unreadable and cannot be set aside, old log files are not removed: ${message(error)}`);
    }
  }
}
