/**
 * Access to the data files that a single-executable build carries. Outside such a build (the normal case,
 * and always in tests) `runsAsSingleExecutable` is false and nothing else is called.
 */
interface SeaModule {
  isSea(): boolean;
  getAsset(key: string, encoding: string): string;
}

function seaModule(): SeaModule | undefined {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('node:sea') as SeaModule;
  } catch {
    return undefined;
  }
}

export function runsAsSingleExecutable(): boolean {
  return seaModule()?.isSea() ?? false;
}

export function readEmbeddedAsset(name: string): string {
  const sea = seaModule();
  if (!sea) throw new Error(`embedded asset ${name} is not available outside a single executable`);
  return sea.getAsset(name, 'utf8');
}
