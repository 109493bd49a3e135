/**
 * Readies a module's exports object for many names. V8 keeps a small object's properties in a layout that
 * it extends for each new property, at a cost that grows with the number already there; the bindings index
 * and the families index export about two thousand names, and their loading spent most of its time on that.
 * An object in dictionary form takes each new name in constant time, and reads stay fast.
 *
 * Called first thing in such a module with its CommonJS `exports`; does nothing where the module has none
 * (a loader of ES modules, as the test runner's).
 */
export function prepareManyExports(target: unknown): void {
  if (typeof target !== 'object' || target === null) return;
  const t = target as Record<string, unknown>;
  // deleting a property other than the last one added puts the object into dictionary form
  t.__many1 = 0;
  t.__many2 = 0;
  delete t.__many1;
  delete t.__many2;
}
