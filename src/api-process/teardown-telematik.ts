import type { INestApplicationContext } from '@nestjs/common';
import { Logger } from '@nestjs/common';
import { ModulesContainer } from '@nestjs/core';
import { UnknownElementException } from '@nestjs/core/errors/exceptions/unknown-element.exception';
import { TELEMATIK_RUNTIME, type TelematikRuntime } from '../../pkg/api/core';

/**
 * Whether any module registers the token. Asked first because a failed lookup on the application
 * is also reported by the framework's own exception logging, and "not mounted" is no failure.
 */
function isRegistered(app: INestApplicationContext, token: symbol): boolean {
  let modules: ModulesContainer;
  try {
    modules = app.get(ModulesContainer, { strict: false });
  } catch {
    return true; // cannot tell: let the lookup decide
  }
  for (const module of modules.values()) if (module.providers.has(token)) return true;
  return false;
}

/** A failure as one log text; a teardown that failed in several steps names each step's failure. */
function failureText(error: unknown): string {
  if (error instanceof AggregateError) return `${String(error)}: ${error.errors.map((failure) => String(failure)).join('; ')}`;
  return String(error);
}

/** Tears the telematik runtime down if one is registered; never throws. */
export async function teardownTelematik(app: INestApplicationContext): Promise<void> {
  const logger = new Logger('telematik');
  if (!isRegistered(app, TELEMATIK_RUNTIME)) return;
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
    logger.error(`telematik teardown failed: ${failureText(error)}`);
  }
}
