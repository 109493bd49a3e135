import { allClasses, directoryVersion, TIClass } from './model';

export type TIFactory = () => object;

interface Tables {
  version: number;
  classNames: Map<string, TIFactory>;
  reverseClassNames: Map<Function, string>;
  elementNames: Map<string, string>;
  classes: Map<string, TIClass>;
}

let shared: Tables | null = null;

function build(): Tables {
  const t: Tables = {
    version: directoryVersion(),
    classNames: new Map(),
    reverseClassNames: new Map(),
    elementNames: new Map(),
    classes: new Map(),
  };
  for (const c of allClasses()) {
    if (c.registered) {
      if (t.classNames.has(c.typeKey)) throw new Error(`type key ${c.typeKey} is registered twice (${c.name})`);
      const ctor = c.ctor;
      t.classNames.set(c.typeKey, () => new ctor() as object);
      t.reverseClassNames.set(ctor, c.typeKey);
      t.classes.set(c.typeKey, ctor);
    }
    for (const key of c.elementKeys) {
      if (key === c.typeKey) continue;
      if (t.elementNames.has(key)) throw new Error(`element key ${key} is mapped twice (${c.name})`);
      t.elementNames.set(key, c.typeKey);
    }
  }
  return t;
}

function tables(): Tables {
  if (!shared || shared.version !== directoryVersion()) shared = build();
  return shared;
}

/**
 * The type registry: type key (namespace URI, "^^", XML type name) to factory, class to type key, and
 * element key to type key. Its maps are built once from the family tables and shared by every instance;
 * constructing one is cheap.
 */
export class TITypesMapper {
  readonly classNames: ReadonlyMap<string, TIFactory>;
  readonly reverseClassNames: ReadonlyMap<Function, string>;
  readonly elementNames: ReadonlyMap<string, string>;
  private readonly classes: ReadonlyMap<string, TIClass>;

  constructor() {
    const t = tables();
    this.classNames = t.classNames;
    this.reverseClassNames = t.reverseClassNames;
    this.elementNames = t.elementNames;
    this.classes = t.classes;
  }

  /** The class registered under a type key. */
  classOf(typeKey: string): TIClass | undefined {
    return this.classes.get(typeKey);
  }

  /** The type key for an element key: its element entry, else the element key itself. */
  typeKeyOfElement(elementKey: string): string {
    return this.elementNames.get(elementKey) ?? elementKey;
  }
}
