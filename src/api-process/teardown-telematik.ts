import type { INestApplicationContext } from '@nestjs/common';
import { Logger } from '@nestjs/common';
import { UnknownElementException } from '@nestjs/core/errors/exceptions/unknown-element.exception';
import { TELEMATIK_RUNTIME, type TelematikRuntime } from '../../pkg/api/core';

/** Tears the telematik runtime down if one is registered; never throws. */
export async function teardownTelematik(app: INestApplicationContext): Promise<void> {
  const logger = new Logger('telematik');
  let runtime: TelematikRuntime;
  try {
    runtime = app.get<TelematikRuntime>(TELEMATIK_RUNTIME, { strict: false });
  } catch (error) {
    // Not mounted: nothing to tear down.
    if (error instanceof UnknownElementException) return;
    logger.error(`telematik runtime not resolvable, skipping teardown: ${String(error)}`);
    return;
  }
  try {
    await runtime.teardown();
  } catch (error) {
    logger.error(`telematik teardown failed: ${String(error)}`);
  }
}
