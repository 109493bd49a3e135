import { CT_API_CALL_LIMIT_MS, type CtApiBinding, type CtApiNativeFunction } from './host';

/** A CT-API call that did not return within its time limit; the library may still be working on it. */
export class CtApiTimeoutError extends Error {
  override readonly name = 'CtApiTimeoutError';

  constructor(call: string, limitMs: number) {
    super(`${call} did not return within ${limitMs} ms`);
  }
}

/** CT_data gave a result code other than 0. */
export class CtApiResultError extends Error {
  override readonly name = 'CtApiResultError';

  constructor(
    call: string,
    readonly result: number,
  ) {
    super(`${call} failed with result code: ${result}`);
  }
}

type NativeCallback = (error: unknown, result: unknown) => void;

interface CallOptions {
  /** Fails the caller after the time limit, counted from the moment the call is queued. */
  limited: boolean;
  /** Runs even when its caller has already timed out (closing a terminal that a late call opened). */
  keep: boolean;
  /** Called once the library has returned from the call, or when the call was never sent. */
  returned?: () => void;
  /** Its abort while the call still waits for the library (the caller has gone) fails it unsent. */
  signal?: AbortSignal;
}

/**
 * A vendor's CT-API library. The calls run on worker threads so the event loop stays free; calls
 * to one library run one after the other, since vendor libraries are not known to be thread-safe.
 * A call that has not returned in time fails for its caller, while the queue waits for the
 * library to come back before it sends the next call.
 */
export class CtApi {
  private readonly init: CtApiNativeFunction;
  private readonly data: CtApiNativeFunction;
  private readonly close: CtApiNativeFunction;
  private tail: Promise<void> = Promise.resolve();
  private overdue = 0;

  /** Loads the library (a path, or a bare name for the system's search); throws when it cannot. */
  constructor(
    readonly library: string,
    binding: CtApiBinding,
    private readonly limitMs: number = CT_API_CALL_LIMIT_MS,
  ) {
    const handle = binding.load(library);
    // the vendors' 32-bit Windows libraries use stdcall; elsewhere the mark is ignored
    this.init = handle.func('int8_t __stdcall CT_init(uint16_t ctn, uint16_t pn)');
    this.data = handle.func(
      'int8_t __stdcall CT_data(uint16_t ctn, _Inout_ uint8_t *dad, _Inout_ uint8_t *sad, uint16_t lenc, const uint8_t *command, _Inout_ uint16_t *lenr, uint8_t *response)',
    );
    this.close = handle.func('int8_t __stdcall CT_close(uint16_t ctn)');
  }

  /** Whether a call is still running in the library after its caller has been told it failed. */
  get stalled(): boolean {
    return this.overdue > 0;
  }

  /**
   * CT_init: opens terminal `ctn` on port `pn`; 0 on success, else the CT-API error code. An abort
   * of `signal` while the call waits behind others fails it with the abort reason, never sent.
   */
  ctInit(ctn: number, pn: number, signal?: AbortSignal): Promise<number> {
    return this.call<number>('CT_init', (done) => this.init.async(ctn, pn, done), { limited: true, keep: false, ...(signal ? { signal } : {}) });
  }

  /**
   * CT_data: sends the command and writes the answer (data, SW1, SW2) into `response`; gives the
   * answer's length. Throws on a result code other than 0.
   */
  async ctData(ctn: number, dad: number, sad: number, command: Uint8Array, response: Uint8Array): Promise<number> {
    const dadRef = [dad];
    const sadRef = [sad];
    const lenr = [Math.min(response.length, 0xffff)];
    const result = await this.call<number>('CT_data', (done) => this.data.async(ctn, dadRef, sadRef, command.length, command, lenr, response, done), {
      limited: true,
      keep: false,
    });
    if (result !== 0) throw new CtApiResultError('CT_data', result);
    return lenr[0];
  }

  /**
   * CT_close of terminal `ctn`. It is sent even after its caller's time limit, once the library
   * is free again; `returned` runs when the library has answered it.
   */
  ctClose(ctn: number, returned?: () => void): Promise<number> {
    return this.call<number>('CT_close', (done) => this.close.async(ctn, done), { limited: true, keep: true, returned });
  }

  /**
   * The first port from `minPort` to `maxPort` on which terminal `ctn` opens; the terminal is
   * closed again before this returns. Only the ports 0 to 65535 are tried: the library takes a
   * 16-bit number, so a port beyond would open another port under a number never opened.
   */
  async getPortByTrial(ctn: number, minPort: number, maxPort: number): Promise<number | undefined> {
    const last = Math.min(Math.floor(maxPort), 0xffff);
    for (let port = Math.max(Math.ceil(minPort), 0); port <= last; port++) {
      if ((await this.ctInit(ctn, port)) === 0) {
        await this.ctClose(ctn);
        return port;
      }
    }
    return undefined;
  }

  private call<T>(name: string, send: (done: NativeCallback) => void, options: CallOptions): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let answered = false;
      let running = false;
      let overdue = false;
      const timer = options.limited
        ? setTimeout(() => {
            answered = true;
            if (running) {
              overdue = true;
              this.overdue++;
            }
            reject(new CtApiTimeoutError(name, this.limitMs));
          }, this.limitMs)
        : undefined;
      const { signal } = options;
      const gone = () => {
        if (running || answered) return;
        answered = true;
        clearTimeout(timer);
        reject(signal!.reason);
      };
      signal?.addEventListener('abort', gone, { once: true });

      const job = () =>
        new Promise<void>((next) => {
          signal?.removeEventListener('abort', gone);
          const finish = (error: unknown, result: unknown) => {
            clearTimeout(timer);
            if (overdue) this.overdue--;
            options.returned?.();
            if (!answered) {
              answered = true;
              if (error) reject(error);
              else resolve(result as T);
            }
            next();
          };
          if (answered && !options.keep) {
            // its caller gave up while it waited: never sent
            finish(undefined, undefined);
            return;
          }
          running = true;
          if (answered) {
            overdue = true;
            this.overdue++;
          }
          try {
            send(finish);
          } catch (error) {
            finish(error, undefined);
          }
        });
      this.tail = this.tail.then(job);
      if (signal?.aborted) gone();
    });
  }
}
