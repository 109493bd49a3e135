/*
 * Turns a list of untyped reader entries into the same list with the outcome of a probe merged
 * into each. Both methods follow one path: coerce the item to a record, validate it against the
 * platform, probe it through the smart card service, then push the merged copy. Results keep the
 * order and count of the input, since a rejected entry is pushed as inactive rather than dropped.
 */
import { Injectable } from '@nestjs/common';
import { SysteminfoService } from '../core/systeminfo';
import { isValidCheckCardReaderRequest, portField } from './answers';
import { SmartCardService } from './smart-card.service';

export type ReaderEntry = Record<string, unknown>;

/**
 * Null, arrays and primitives become an empty record, so the spreads and field reads below work on
 * whatever the client sent.
 */
const asRecord = (entry: unknown): ReaderEntry => (typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? (entry as ReaderEntry) : {});

const asText = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** A port field of a reader entry: 0 when absent; a value that is no number tries no port. */
const asPort = (value: unknown): number => (value === undefined || value === null ? 0 : portField(value));

/** Probes the web app's reader entries one after the other and merges each result into its entry. */
@Injectable()
export class CheckCardReaderService {
  constructor(
    private readonly smartCard: SmartCardService,
    private readonly systeminfo: SysteminfoService,
  ) {}

  async checkCardReadersWindows(entries: readonly unknown[]): Promise<ReaderEntry[]> {
    const results: ReaderEntry[] = [];
    for (const item of entries) {
      const entry = asRecord(item);
      if (!isValidCheckCardReaderRequest(entry, this.systeminfo.platform)) {
        results.push({ ...entry, active: false, port: 0 });
        continue;
      }
      // Awaited inside the loop, so one probe ends before the next begins. A rejection here ends
      // the loop and rejects the whole method.
      const result = await this.smartCard.checkCardReader({ device: asText(entry.device), dynamicLib: entry.dll as string, minPort: 0, maxPort: 0 });
      results.push({ ...entry, ...(result ?? { active: false, port: 0 }) });
    }
    return results;
  }

  async checkCardReadersMac(entries: readonly unknown[]): Promise<ReaderEntry[]> {
    const results: ReaderEntry[] = [];
    for (const item of entries) {
      const entry = asRecord(item);
      if (!isValidCheckCardReaderRequest(entry, this.systeminfo.platform)) {
        results.push({ ...entry, active: false });
        continue;
      }
      const result = await this.smartCard.checkCardReader({
        device: asText(entry.device_mac),
        dynamicLib: entry.dylib as string,
        minPort: asPort(entry.min_port),
        maxPort: asPort(entry.max_port),
      });
      // Spread order matters: the probe's fields override the entry's, and `dll` is set last, so
      // it holds the `dylib` value whatever came before.
      results.push({ ...entry, ...(result ?? { active: false }), dll: entry.dylib });
    }
    return results;
  }
}
