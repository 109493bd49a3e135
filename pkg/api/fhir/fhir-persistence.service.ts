import { constants, existsSync } from 'node:fs';
import { open, readdir, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Inject, Injectable, Logger } from '@nestjs/common';
import { replaceFile, usingHandle } from '../../config';
import { ConfigService } from '../core/config';
import { isRecord } from '../core/pipeline';
import { FHIR_SECRET_PROTECTOR, isProtected, type SecretProtector } from './secret-protection';

export const FHIR_SESSION_FILE = 'fhir-session.json';
export const FHIR_SESSION_KEY_FILE = 'fhir-session.key';

/** The saved start of the relay; the fields that hold secrets are plain here, protected in the file. */
export interface FhirSessionState {
  timestamp: string;
  clientIdentifier: string;
  session_id: string;
  startOptions: Record<string, unknown>;
}

/** The fields of the state that hold secrets: the credentials and the web-app session id. */
const SECRET_OPTIONS = ['p12', 'username', 'password'] as const;

/** A temporary file of a save this old was left by a process that ended before it renamed it: no save takes so long. */
const STALE_TEMPORARY_MS = 60_000;

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The state file's text. Only a regular file is read: a FIFO at its name would hold one of the few
 * threads that all file work of the process shares until something writes into it, and a link to a
 * device such as /dev/zero would never end.
 */
async function readStateFile(file: string): Promise<string> {
  const handle = await open(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  // a read that failed is logged as such, not as the close that fails after it
  return usingHandle(handle, async () => {
    if (!(await handle.stat()).isFile()) throw new Error('not a regular file');
    return handle.readFile('utf8');
  });
}

/**
 * The relay's state file `fhir-session.json` in the user-data folder, so that a restarted agent
 * starts the relay again. Credentials and session ids go through the secret protector; a field
 * that stands in plain text (an older file) is read as it stands.
 */
@Injectable()
export class FhirPersistenceService {
  private readonly logger = new Logger('FhirPersistenceService');
  /**
   * Saving and deleting run one after the other in the order asked for: a stop that follows a start
   * deletes the file the start is still writing, instead of finding none and leaving it for the
   * next start of the agent to restart the relay from.
   */
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly config: ConfigService,
    @Inject(FHIR_SECRET_PROTECTOR) private readonly protector: SecretProtector,
  ) {}

  isPersistenceEnabled(): boolean {
    return this.config.get<boolean>('fhir.persistSession', false) === true;
  }

  /** The state file's path; undefined without a user-data folder. */
  get filePath(): string | undefined {
    const folder = this.config.get<string | undefined>('paths.userData');
    return folder ? join(folder, FHIR_SESSION_FILE) : undefined;
  }

  /** Saves a successful start (only with persistence on); a failure is logged, never thrown. */
  saveState(clientIdentifier: string, sessionId: string, startOptions: Record<string, unknown>): Promise<void> {
    if (!this.isPersistenceEnabled()) return Promise.resolve();
    return this.inTurn(() => this.writeState(clientIdentifier, sessionId, startOptions));
  }

  private async writeState(clientIdentifier: string, sessionId: string, startOptions: Record<string, unknown>): Promise<void> {
    const file = this.filePath;
    try {
      if (!file) throw new Error('no user-data folder configured');
      const state = {
        timestamp: new Date().toISOString(),
        clientIdentifier,
        session_id: this.protect(sessionId),
        startOptions: this.mapSecrets(startOptions, (value) => this.protect(value)),
      };
      await replaceFile(file, `${JSON.stringify(state, null, 2)}\n`, 0o600);
      this.logger.debug(`FHIR session state saved to ${file}`);
    } catch (error) {
      this.logger.error(`Failed to persist FHIR session state: ${message(error)}`);
    }
  }

  /** The saved state, or nothing when persistence is off or the file is missing or unreadable. */
  async loadState(): Promise<FhirSessionState | undefined> {
    const file = this.filePath;
    if (file) await this.removeStaleTemporaries(file);
    if (!this.isPersistenceEnabled()) return undefined;
    if (!file || !existsSync(file)) return undefined;
    try {
      const parsed: unknown = JSON.parse(await readStateFile(file));
      if (!isRecord(parsed) || typeof parsed.clientIdentifier !== 'string' || typeof parsed.session_id !== 'string' || !isRecord(parsed.startOptions)) {
        throw new Error('not a FHIR session state');
      }
      const state: FhirSessionState = {
        timestamp: typeof parsed.timestamp === 'string' ? parsed.timestamp : '',
        clientIdentifier: parsed.clientIdentifier,
        session_id: this.unprotect(parsed.session_id),
        startOptions: this.mapSecrets(parsed.startOptions, (value) => this.unprotect(value)),
      };
      this.logger.log(`Loaded FHIR persistence state from ${file}`);
      return state;
    } catch (error) {
      this.logger.error(`Failed to read or parse FHIR persistence file (${file}): ${message(error)}`);
      return undefined;
    }
  }

  /** Deletes the state file when it exists; a failure is logged, never thrown. */
  clearState(): Promise<void> {
    return this.inTurn(() => this.deleteState());
  }

  /**
   * Removes the temporary files of saves that a process ended before it renamed them (they hold the
   * protected secrets of that start); a save still under way is younger and stays.
   */
  private async removeStaleTemporaries(file: string): Promise<void> {
    const folder = dirname(file);
    const prefix = `${basename(file)}.`;
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
      const temporary = join(folder, name);
      try {
        const stats = await stat(temporary);
        if (stats.isFile() && Math.abs(Date.now() - stats.mtimeMs) >= STALE_TEMPORARY_MS) await unlink(temporary);
      } catch (error) {
        // renamed or removed meanwhile
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        this.logger.warn(`Could not remove the left temporary FHIR session file ${temporary}: ${message(error)}`);
      }
    }
  }

  private inTurn(write: () => Promise<void>): Promise<void> {
    const turn = this.writes.then(write);
    this.writes = turn.catch(() => undefined);
    return turn;
  }

  private async deleteState(): Promise<void> {
    const file = this.filePath;
    if (!file || !existsSync(file)) return;
    try {
      await unlink(file);
    } catch (error) {
      this.logger.error(`Failed to remove FHIR session persistence file: ${message(error)}`);
    }
  }

  private protect(value: string): string {
    return value === '' ? value : this.protector.protect(value);
  }

  private unprotect(value: string): string {
    return isProtected(value) ? this.protector.unprotect(value) : value;
  }

  /** A copy of the start options with every secret text passed through `map`. */
  private mapSecrets(options: Record<string, unknown>, map: (value: string) => string): Record<string, unknown> {
    const copy: Record<string, unknown> = { ...options };
    for (const name of SECRET_OPTIONS) {
      if (typeof copy[name] === 'string') copy[name] = map(copy[name]);
    }
    if (isRecord(copy.session)) {
      const session = { ...copy.session };
      if (typeof session.session_id === 'string') session.session_id = map(session.session_id);
      copy.session = session;
    }
    return copy;
  }
}
