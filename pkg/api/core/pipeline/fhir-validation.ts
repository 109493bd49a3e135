import type { Worker } from 'node:worker_threads';
import { EpaError } from './epa-error';

/** How long one FHIR text may take to be checked and converted. */
export const FHIR_VALIDATION_TIMEOUT_MS = 60_000;
/** Heap of the validating thread; the FHIR library needs some 60 times the text's size. */
export const FHIR_VALIDATION_HEAP_MB = 1024;
/** An idle validating thread is ended after this long and gives its memory back. */
export const FHIR_VALIDATOR_IDLE_MS = 60_000;

/**
 * The code of the validating thread: strict validation (unexpected elements are errors) and the
 * conversion into the JSON object form, one text at a time. The library's cost grows faster than
 * the text, so it runs off the event loop that serves every other request.
 */
function workerSource(fhirModule: string): string {
  return `
const { parentPort } = require('node:worker_threads');
const fhir = new (require(${JSON.stringify(fhirModule)}).Fhir)();
parentPort.on('message', ({ id, text }) => {
  try {
    const outcome = fhir.validate(text, { errorOnUnexpected: true });
    if (!outcome.valid) parentPort.postMessage({ id, invalid: outcome.messages.map((m) => JSON.stringify(m)) });
    else parentPort.postMessage({ id, value: fhir.xmlToObj(text) });
  } catch (error) {
    parentPort.postMessage({ id, error: error && error.message ? String(error.message) : String(error) });
  }
});`;
}

type Outcome = { id: number; value?: unknown; invalid?: string[]; error?: string };

interface Job {
  id: number;
  text: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function toResult(outcome: Outcome): { value: unknown } | { error: Error } {
  if (outcome.error !== undefined) return { error: new EpaError(400, outcome.error || 'FHIR validation failed') };
  if (outcome.invalid !== undefined) return { error: new EpaError(400, `FHIR bundle invalid - ${outcome.invalid.join(',')}`) };
  return { value: outcome.value };
}

/**
 * One thread that checks FHIR XML texts one after another. It is started at the first text, ended
 * when it has been idle for a while, replaced when a text ran out of time or memory, and ended by
 * `close`. It never keeps the process alive.
 */
export class FhirValidator {
  private worker: Worker | undefined;
  private readonly queue: Job[] = [];
  private active: Job | undefined;
  private deadline: NodeJS.Timeout | undefined;
  private idle: NodeJS.Timeout | undefined;
  private nextId = 1;

  constructor(
    private readonly limits = { timeoutMs: FHIR_VALIDATION_TIMEOUT_MS, heapMb: FHIR_VALIDATION_HEAP_MB, idleMs: FHIR_VALIDATOR_IDLE_MS },
  ) {}

  /** The FHIR resource of a valid text in its JSON object form; an `EpaError` otherwise. */
  validate(text: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, text, resolve, reject });
      this.pump();
    });
  }

  /** Ends the thread; texts still waiting fail. */
  async close(): Promise<void> {
    const waiting = [...(this.active ? [this.active] : []), ...this.queue.splice(0)];
    this.active = undefined;
    clearTimeout(this.deadline);
    for (const job of waiting) job.reject(new EpaError(503, 'FHIR validation stopped'));
    await this.dropWorker();
  }

  private pump(): void {
    if (this.active || this.queue.length === 0) return;
    clearTimeout(this.idle);
    const job = this.queue.shift() as Job;
    this.active = job;
    const worker = this.ensureWorker();
    this.deadline = setTimeout(() => {
      // the thread is stuck in this text: it goes, and the next text gets a fresh one
      this.dropWorker();
      this.finish(job, { error: new EpaError(400, `FHIR bundle could not be validated within ${this.limits.timeoutMs} ms`) });
    }, this.limits.timeoutMs);
    this.deadline.unref();
    worker.postMessage({ id: job.id, text: job.text });
  }

  private finish(job: Job, result: { value: unknown } | { error: Error }): void {
    if (this.active !== job) return;
    clearTimeout(this.deadline);
    this.active = undefined;
    if ('error' in result) job.reject(result.error);
    else job.resolve(result.value);
    if (this.queue.length > 0) {
      this.pump();
    } else if (this.worker) {
      this.idle = setTimeout(() => void this.dropWorker(), this.limits.idleMs);
      this.idle.unref();
    }
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    // Loaded with the first text: no request before it needs threads.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Worker: WorkerThread } = require('node:worker_threads') as typeof import('node:worker_threads');
    const worker = new WorkerThread(workerSource(require.resolve('fhir')), {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: this.limits.heapMb },
    });
    worker.unref();
    // a thread that has been dropped has no say any more
    worker.on('message', (outcome: Outcome) => {
      if (this.worker === worker && this.active?.id === outcome.id) this.finish(this.active, toResult(outcome));
    });
    worker.on('error', (error: Error & { code?: string }) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      const job = this.active;
      const tooLarge = error.code === 'ERR_WORKER_OUT_OF_MEMORY';
      if (job) this.finish(job, { error: tooLarge ? new EpaError(413, 'FHIR bundle too large to validate') : new EpaError(400, `FHIR validation failed: ${error.message}`) });
    });
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      const job = this.active;
      if (job) this.finish(job, { error: new EpaError(400, 'FHIR validation ended unexpectedly') });
    });
    this.worker = worker;
    return worker;
  }

  /** Detaches the thread and ends it; gives the ending. */
  private dropWorker(): Promise<unknown> {
    clearTimeout(this.idle);
    const worker = this.worker;
    this.worker = undefined;
    return worker ? worker.terminate() : Promise.resolve();
  }

}

let shared: FhirValidator | undefined;

/** The process's one validator. */
export function fhirValidator(): FhirValidator {
  shared ??= new FhirValidator();
  return shared;
}

/** Ends the process's validator thread (the telematik part's shutdown does this). */
export async function closeFhirValidator(): Promise<void> {
  const validator = shared;
  shared = undefined;
  await validator?.close();
}
