import { inspect } from 'node:util';
import { ecsFields, ecsStringify } from '@elastic/ecs-winston-format';
import { format, type Logform } from 'winston';
import { recordError, REPORTED_ERROR } from './error-report-transport';

const INSPECT_OPTIONS = { depth: 6, breakLength: 120 } as const;

/**
 * First step of every format: errors become readable text. A record that is itself an error
 * becomes a record whose message is the inspected error (stack, own fields, causes); a record
 * whose message is an error keeps its fields and gets the inspected record as message. The error
 * itself stays on the record under `REPORTED_ERROR`, for the error-report transport, since this
 * step and the ECS step after it replace it by text and plain fields.
 */
export const errorNormaliser = format((info) => {
  const error = recordError(info);
  if (info instanceof Error) {
    // The logging library marks the error object itself with its level; those marks are not part
    // of the error and are left out of its text.
    const marks = info as unknown as Record<string | symbol, unknown>;
    const level = info.level;
    const symbols = Object.getOwnPropertySymbols(info).map((sym) => [sym, marks[sym]] as const);
    delete marks.level;
    for (const [sym] of symbols) delete marks[sym];
    const record: Logform.TransformableInfo = { level, message: inspect(info, INSPECT_OPTIONS) };
    for (const [sym, value] of symbols) if (sym !== REPORTED_ERROR) (record as unknown as Record<symbol, unknown>)[sym] = value;
    keepReportedError(record, info);
    return record;
  }
  if (error) keepReportedError(info, error);
  if (info.message instanceof Error) {
    // the record's own fields: the library's marks under symbols (level, splat) are none of them
    const { level: _level, ...fields } = info;
    const rest = Object.fromEntries(Object.entries(fields));
    info.message = inspect(rest, INSPECT_OPTIONS);
  }
  return info;
});

/** Not enumerable: no text or JSON form of the record shows it a second time. */
function keepReportedError(record: object, error: Error): void {
  Object.defineProperty(record, REPORTED_ERROR, { value: error, enumerable: false, configurable: true, writable: true });
}

/**
 * ECS lines write an error of the record's `err` field as the `error` object {type, message,
 * stack_trace, cause}. An error handed over under `error` or `exception` (the names the error report
 * reads too) is taken there the same way; as a plain field it would be written as an empty record,
 * its message and stack lost.
 */
function errorFieldToErr(info: Logform.TransformableInfo): void {
  const fields = info as Record<string, unknown>;
  if (fields.err instanceof Error) return;
  for (const name of ['error', 'exception']) {
    if (fields[name] instanceof Error) {
      fields.err = fields[name];
      delete fields[name];
      break;
    }
  }
}

/**
 * The text of a failure's cause: its stack, as the ECS step writes it, or, where the cause holds more
 * than its stack shows (its own fields such as a network code and address, causes of its own, the
 * failures gathered in an aggregate), its inspected text, as the error normaliser writes a failure
 * with its causes. A "fetch failed" whose own cause says which address refused would otherwise be
 * written without the reason.
 */
function causeText(cause: unknown): string {
  if (cause instanceof Error) {
    const stack = typeof cause.stack === 'string' ? cause.stack : undefined;
    if (stack !== undefined && !showsMoreThanStack(cause)) return stack;
    try {
      return inspect(cause, INSPECT_OPTIONS);
    } catch {
      return stack ?? safeText(cause);
    }
  }
  return safeText(cause);
}

function showsMoreThanStack(error: Error): boolean {
  return error instanceof AggregateError || (error as { cause?: unknown }).cause !== undefined || Object.keys(error).length > 0;
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return inspect(value, INSPECT_OPTIONS);
  }
}

/** An error in the form of the ECS `error` object: its own fields, type, message, stack and cause, and the failures of an aggregate. */
function errorRecord(error: Error, type: string = error.name, cause: unknown = (error as { cause?: unknown }).cause): Record<string, unknown> {
  const record: Record<string, unknown> = { ...error, type, message: error.message, stack_trace: error.stack };
  if (cause !== undefined && cause !== null) record.cause = causeText(cause);
  if (error instanceof AggregateError && Array.isArray(error.errors)) record.errors = aggregatedErrors(error);
  return record;
}

function aggregatedErrors(error: AggregateError): unknown[] {
  return (error.errors as unknown[]).map((inner) => (inner instanceof Error ? errorRecord(inner) : inner));
}

/** Depth down to which errors among a record's values are written as error records in JSON lines. */
const JSON_ERROR_DEPTH = 10;

/** A plain record or list: what is searched for errors; other objects are written as JSON writes them. */
function isSearched(value: object): boolean {
  if (Array.isArray(value)) return true;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/**
 * Whether an error is among the value's plain records and lists, where JSON would write it as an
 * empty record. Nearly every value is a text or a short list of texts: those are looked at without
 * any allocation.
 */
function holdsJsonError(value: object, depth: number, visited: Set<object> | undefined): boolean {
  if (value instanceof Error) return true;
  if (depth >= JSON_ERROR_DEPTH || visited?.has(value) || !isSearched(value)) return false;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) {
      const item: unknown = value[index];
      if (item === null || typeof item !== 'object') continue;
      visited ??= new Set();
      visited.add(value);
      if (holdsJsonError(item, depth + 1, visited)) return true;
    }
    return false;
  }
  const items = value as Record<string, unknown>;
  for (const key of Object.keys(value)) {
    const item = items[key];
    if (item === null || typeof item !== 'object') continue;
    visited ??= new Set();
    visited.add(value);
    if (holdsJsonError(item, depth + 1, visited)) return true;
  }
  return false;
}

/** A copy of the value (its plain records and lists copied) with its errors as error records. */
function withErrorRecords(value: unknown, depth: number, copies: Map<object, unknown>): unknown {
  if (value === null || typeof value !== 'object' || depth > JSON_ERROR_DEPTH) return value;
  if (value instanceof Error) return errorRecord(value);
  if (copies.has(value)) return copies.get(value);
  if (!isSearched(value)) return value;
  if (Array.isArray(value)) {
    const copy = new Array<unknown>(value.length);
    copies.set(value, copy);
    for (let index = 0; index < value.length; index++) {
      if (index in value) copy[index] = withErrorRecords(value[index], depth + 1, copies);
    }
    return copy;
  }
  const copy = Object.create(Object.getPrototypeOf(value) as object | null) as Record<string, unknown>;
  copies.set(value, copy);
  for (const key of Object.keys(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key)!;
    Object.defineProperty(copy, key, {
      value: 'value' in descriptor ? withErrorRecords(descriptor.value, depth + 1, copies) : (value as Record<string, unknown>)[key],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

/**
 * A failure among a record's values ("closing connection … failed", { details: [error] }, a detail
 * { cause: error }, a field holding an error) is written as the ECS step writes the record's own
 * error; as a plain value its message, stack and cause have no enumerable field and the line would
 * show an empty record in their place. Errors are found in plain records and lists at any depth
 * JSON writes them (down to `JSON_ERROR_DEPTH`). The caller's values are left as they are; a record
 * without an error among its values (nearly every line) is not copied.
 */
function errorsAsRecords(info: Logform.TransformableInfo): void {
  const fields = info as Record<string, unknown>;
  let copies: Map<object, unknown> | undefined;
  for (const key of Object.keys(fields)) {
    if (key === 'level') continue;
    const value = fields[key];
    if (value === null || typeof value !== 'object' || !holdsJsonError(value, 0, undefined)) continue;
    copies ??= new Map();
    fields[key] = withErrorRecords(value, 0, copies);
  }
}

const SPLAT = Symbol.for('splat');

/**
 * `logger.error("text", error)`: the logging library copies the error's stack, cause and own fields
 * onto the record, and the ECS step takes the error from the call's arguments and removes from the
 * record every field the error enumerates, its inherited ones too. A DOMException (the AbortError of
 * an aborted call, the TimeoutError of a timed signal) enumerates `message` and `name` on its class:
 * the record lost its message. The error is handed to the ECS step as `err` instead, and the copies
 * are taken off the record, the cause among them (written in the error object already).
 */
function argumentErrorToErr(info: Logform.TransformableInfo): void {
  const record = info as Record<string | symbol, unknown>;
  const splat = record[SPLAT];
  const first: unknown = Array.isArray(splat) ? splat[0] : undefined;
  if (!(first instanceof Error) || record.err !== undefined) return;
  const own = first as unknown as Record<string, unknown>;
  if (record.stack === first.stack) delete record.stack;
  if (record.cause !== undefined && record.cause === own.cause) delete record.cause;
  for (const key of Object.keys(first)) if (key !== 'message' && record[key] === own[key]) delete record[key];
  record.err = first;
  record[SPLAT] = (splat as unknown[]).slice(1);
}

/**
 * The record's own error as the ECS `error` object, as the ECS step writes it (its own fields, the
 * name of its class as type, message, stack and a cause when it has one), with the cause as
 * `causeText` gives it and the failures of an aggregate. Written here rather than by the ECS step:
 * that step reads a cause that is no error by its `toString`, which a record without a prototype
 * lacks, and the logging call threw.
 */
function ecsErrorRecord(error: Error): Record<string, unknown> {
  const constructor = (error as { constructor?: unknown }).constructor;
  const cause = (error as { cause?: unknown }).cause;
  // as the ECS step: the class's name as type, and only a cause that is truthy
  return errorRecord(error, typeof constructor === 'function' && constructor.name ? constructor.name : error.name, cause || undefined);
}

function ecs(serviceName: string): Logform.Format {
  const fields = ecsFields({ serviceName, convertErr: true, apmIntegration: false });
  const stringify = ecsStringify();
  const step = format((info) => {
    errorFieldToErr(info);
    argumentErrorToErr(info);
    const record = info as Record<string, unknown>;
    const err = record.err instanceof Error ? record.err : undefined;
    if (err) delete record.err;
    errorsAsRecords(info);
    const shaped = fields.transform(info, fields.options) as Logform.TransformableInfo;
    if (err) (shaped as Record<string, unknown>).error = ecsErrorRecord(err);
    return stringify.transform(shaped, stringify.options) as Logform.TransformableInfo;
  });
  return step();
}

/** The one-line JSON format: errors among the record's values written as error records, as in ECS lines. */
const jsonErrors = format((info) => {
  errorsAsRecords(info);
  return info;
});

function plainRecord(info: Logform.TransformableInfo): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const seen = new Map<object, unknown>();
  for (const [key, value] of Object.entries(info)) out[key] = holdsError(value, 0, new Set()) ? readableErrors(value, 0, seen) : value;
  return out;
}

/** Items of a list the inspector shows; the rest it counts ("... n more items"). */
const SHOWN_ITEMS = 100;

/**
 * Whether an error is among what the dump shows of the value. A record without one (nearly every
 * line) is dumped as it is, without copying its lists and objects.
 */
function holdsError(value: unknown, depth: number, visited: Set<object>): boolean {
  if (value === null || typeof value !== 'object' || depth > INSPECT_OPTIONS.depth + 1 || visited.has(value)) return false;
  visited.add(value);
  if (value instanceof Error) return true;
  if (Array.isArray(value)) {
    const shown = Math.min(value.length, SHOWN_ITEMS);
    for (let index = 0; index < shown; index++) {
      if (holdsError(Object.getOwnPropertyDescriptor(value, index)?.value, depth + 1, visited)) return true;
    }
    return false;
  }
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) return false;
  for (const key of Reflect.ownKeys(value)) {
    if (holdsError(Object.getOwnPropertyDescriptor(value, key)?.value, depth + 1, visited)) return true;
  }
  return false;
}

/** Control characters other than line feed and tab; the inspector writes these escaped in a quoted text. */
const CONTROLS = /[\x00-\x08\x0b-\x1f\x7f-\x9f]/g;
// a vertical tab has no name of its own in the inspector's texts: it is written \x0B there too
const NAMED_CONTROLS: Record<string, string> = { '\b': '\\b', '\f': '\\f', '\r': '\\r' };

function escapeControls(text: string): string {
  return text.replace(CONTROLS, (c) => NAMED_CONTROLS[c] ?? `\\x${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

/**
 * The inspector quotes and escapes every text of the dump but writes an error's stack (its message
 * among it) as it is, so a peer's error text with escape sequences, carriage returns or backspaces
 * would move the cursor, clear the screen or rewrite lines on the console. Errors in the record (in
 * plain objects and lists, at any depth the dump shows) are therefore dumped from copies whose
 * stack, message and name have those characters escaped as the inspector escapes them in texts.
 * Other values are left as they are; the record itself is not changed.
 */
function readableErrors(value: unknown, depth: number, seen: Map<object, unknown>): unknown {
  if (value === null || typeof value !== 'object' || depth > INSPECT_OPTIONS.depth + 1) return value;
  if (seen.has(value)) return seen.get(value);
  // an error with its own way of being shown is shown that way (which may read fields a copy lacks)
  if (value instanceof Error && !(inspect.custom in value)) {
    const copy = Object.create(Object.getPrototypeOf(value) as object) as Record<string | symbol, unknown>;
    seen.set(value, copy);
    for (const key of Reflect.ownKeys(value)) {
      const descriptor = Object.getOwnPropertyDescriptor(value, key)!;
      if (key === 'stack' || key === 'message' || key === 'name') {
        const text = (value as unknown as Record<string, unknown>)[key];
        Object.defineProperty(copy, key, {
          value: typeof text === 'string' ? escapeControls(text) : text,
          enumerable: descriptor.enumerable,
          configurable: true,
          writable: true,
        });
      } else if ('value' in descriptor) {
        Object.defineProperty(copy, key, { ...descriptor, value: readableErrors(descriptor.value, depth + 1, seen) });
      } else {
        Object.defineProperty(copy, key, descriptor);
      }
    }
    // A name or message that the error's class gives by a getter of its own (a DOMException: the
    // AbortError of an aborted call, the TimeoutError of a timed signal) reads the original's hidden
    // state: called on the copy it throws, and with it the logging call. Read here, it is the copy's own.
    for (const key of ['name', 'message'] as const) {
      if (Object.hasOwn(copy, key)) continue;
      let text: unknown;
      try {
        text = value[key];
      } catch {
        continue;
      }
      Object.defineProperty(copy, key, { value: typeof text === 'string' ? escapeControls(text) : text, enumerable: false, configurable: true, writable: true });
    }
    return copy;
  }
  if (value instanceof Error) return value;
  if (Array.isArray(value)) {
    // holes, the list's own kind and its other fields stay as the inspector shows them
    const copy = new Array<unknown>(value.length);
    Object.setPrototypeOf(copy, Object.getPrototypeOf(value) as object);
    seen.set(value, copy);
    for (const key of Reflect.ownKeys(value)) {
      if (key === 'length') continue;
      const descriptor = Object.getOwnPropertyDescriptor(value, key)!;
      const index = typeof key === 'string' && /^\d+$/.test(key) ? Number(key) : -1;
      if ('value' in descriptor && index < SHOWN_ITEMS) descriptor.value = readableErrors(descriptor.value, depth + 1, seen);
      Object.defineProperty(copy, key, descriptor);
    }
    return copy;
  }
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) return value;
  const copy = Object.create(prototype as object | null) as Record<string | symbol, unknown>;
  seen.set(value, copy);
  for (const key of Reflect.ownKeys(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key)!;
    if ('value' in descriptor) descriptor.value = readableErrors(descriptor.value, depth + 1, seen);
    Object.defineProperty(copy, key, descriptor);
  }
  return copy;
}

/** Formats of the named loggers (service name "zeq-agent"). */
export const namedLoggerFormats = {
  logstash: (): Logform.Format => format.combine(errorNormaliser(), ecs('zeq-agent')),
  pretty: (): Logform.Format =>
    format.combine(
      errorNormaliser(),
      format.timestamp(),
      format.printf((info) => {
        const options = { ...INSPECT_OPTIONS, colors: true, compact: false };
        // the escaped copies are a nicety: a record whose copy cannot be shown is shown as it came,
        // never thrown at the code that logs it
        try {
          return inspect(plainRecord(info), options);
        } catch {
          return inspect(Object.fromEntries(Object.entries(info)), options);
        }
      }),
    ),
  text: (): Logform.Format => format.combine(errorNormaliser(), format.timestamp(), jsonErrors(), format.json()),
  prettyLogstash: (): Logform.Format => format.combine(errorNormaliser(), format.colorize({ level: true }), ecs('zeq-agent')),
};

function textLine(info: Logform.TransformableInfo): string {
  const label = typeof info.label === 'string' && info.label ? info.label : 'main';
  return `${String(info.timestamp)} [${label}] ${info.level}: ${String(info.message)}`;
}

/** Formats of the telematik default logger, chosen by name (`log.mode`). */
export const formatMap: Record<string, Logform.Format> = {
  logstash: format.combine(errorNormaliser(), ecs('telematik-api')),
  text: format.combine(errorNormaliser(), format.timestamp(), format.printf(textLine)),
  pretty: format.combine(errorNormaliser(), format.timestamp(), format.colorize({ all: true }), format.printf(textLine)),
  prettyLogstash: format.combine(errorNormaliser(), format.colorize({ level: true }), ecs('telematik-api')),
};
