import { Errors, isWellFormedText } from '../core/pipeline';
import type { LegacyCommand } from './base-request';

/**
 * Runs one operation with the whole command; the answer is a success record or an AppError.
 * `callerGone` aborts once the caller has gone away; what ends by itself need not heed it.
 */
export type LegacyHandler = (command: LegacyCommand, callerGone?: AbortSignal) => Promise<unknown>;

/** Method name (lower case) to its handler. */
export type LegacyRoutes = Readonly<Record<string, LegacyHandler>>;

/** What the dispatcher needs of a service: its table of methods. */
export interface LegacyRouted {
  readonly routes: LegacyRoutes;
}

/** Common base of the routed services of the legacy command API. */
export abstract class LegacyRoutedBaseService implements LegacyRouted {
  abstract readonly routes: LegacyRoutes;
}

/** The handler of `name` when the table holds it as its own key; inherited names never match. */
export function ownRoute(service: LegacyRouted, name: string): LegacyHandler | undefined {
  return Object.hasOwn(service.routes, name) ? service.routes[name] : undefined;
}

/**
 * A handler that first refuses a `file` or `path` holding half of a surrogate pair. The system would
 * take the name with a replacement character in that place: a write would store its file under
 * another name than the one the web app gave.
 */
export function wholeNames(handler: LegacyHandler): LegacyHandler {
  return (command: LegacyCommand, callerGone?: AbortSignal) => {
    const names = [command.file, command.path].filter((name): name is string => typeof name === 'string');
    if (!names.every(isWellFormedText)) return Promise.resolve(Errors.EXCEPTION_OCCURED('The path holds half of a surrogate pair, which no file name can carry'));
    return handler(command, callerGone);
  };
}
