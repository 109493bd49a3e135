import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// Tests that count what a road keeps alive need full collections at points they choose.
setFlagsFromString('--expose-gc');
export const collectGarbage: () => void = runInNewContext('gc');

/** What stays held after two full collections: the bytes of Buffers, or the JS heap. */
export function bytesHeld(kind: 'arrayBuffers' | 'heapUsed' = 'arrayBuffers'): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage()[kind];
}
