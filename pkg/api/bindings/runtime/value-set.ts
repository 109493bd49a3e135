/**
 * Value sets (XML enumerations). Each set is one `TIValueSet` built from its list of schema literals in
 * schema order; a member's ordinal is its position. Fields of generated types hold ordinals.
 *
 * Two forms exist, and they differ only at the edges:
 * - `'schema'` (the Konnektor, security and ePA sets and the HL7 sets of the document schemas): a digit-led
 *   literal is named "_" + literal; a literal that repeats exactly gets "_1", and that name is also what
 *   goes on the wire; `parse` finds members by name (and a digit-led token by "_" + token).
 * - `'vocabulary'` (the HL7 v3 vocabulary sets): a literal that repeats an earlier one ignoring case gets
 *   "_1" in its name only; `parse` finds members by their wire literal only.
 * In both, `toString(ordinal)` gives the member's wire literal.
 *
 * There are about a thousand sets and most are never used, so a set keeps only its literal data until its
 * first lookup; the member names and lookup maps are built then.
 */
export type ValueSetForm = 'schema' | 'vocabulary';

type Digit = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9';
/** The member name the naming rule gives a literal (repeats aside). */
export type MemberName<L extends string> = L extends `${Digit}${string}` ? `_${L}` : L;

interface Tables {
  /** Wire literals by ordinal. */
  literals: readonly string[];
  /** Member names by ordinal. */
  names: readonly string[];
  byName: Map<string, number>;
  byLiteral: Map<string, number>;
}

const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;

function buildTables(source: readonly string[], form: ValueSetForm): Tables {
  const names: string[] = [];
  const literals: string[] = [];
  const seen = new Set<string>();
  for (const literal of source) {
    let name = isDigit(literal.charCodeAt(0)) ? '_' + literal : literal;
    const key = form === 'vocabulary' ? literal.toLowerCase() : literal;
    const repeat = seen.has(key);
    seen.add(key);
    if (repeat) name += '_1';
    names.push(name);
    // a schema-form repeat goes on the wire under its name, so that reading it back finds the same member
    literals.push(repeat && form === 'schema' ? (name.charCodeAt(0) === 0x5f && isDigit(name.charCodeAt(1)) ? name.slice(1) : name) : literal);
  }
  const byName = new Map<string, number>();
  const byLiteral = new Map<string, number>();
  names.forEach((n, i) => {
    if (!byName.has(n)) byName.set(n, i);
  });
  literals.forEach((l, i) => {
    if (!byLiteral.has(l)) byLiteral.set(l, i);
  });
  return { literals: Object.freeze(literals), names: Object.freeze(names), byName, byLiteral };
}

export class TIValueSet<L extends string = string> {
  readonly name: string;
  readonly form: ValueSetForm;
  /** The schema literals: an array, or one text with the literals separated by blanks (none holds one). */
  private readonly source: readonly string[] | string;
  private readonly lazy: { tables?: Tables } = {};

  constructor(name: string, literals: readonly L[] | string, form: ValueSetForm = 'schema') {
    this.name = name;
    this.form = form;
    this.source = typeof literals === 'string' ? literals : Object.freeze([...literals]);
    Object.freeze(this);
  }

  private get tables(): Tables {
    const lazy = this.lazy;
    if (lazy.tables) return lazy.tables;
    const source = typeof this.source === 'string' ? this.source.split(' ') : this.source;
    return (lazy.tables = buildTables(source, this.form));
  }

  /** Wire literals by ordinal. */
  get literals(): readonly string[] {
    return this.tables.literals;
  }

  /** Member names by ordinal. */
  get names(): readonly string[] {
    return this.tables.names;
  }

  get size(): number {
    return this.tables.literals.length;
  }

  /**
   * The wire literal of an ordinal, or null when it names no member. Called without an argument (as
   * `String(set)` and template strings do) it gives the set's name.
   */
  toString(ordinal?: number): string | null;
  toString(...args: unknown[]): string | null {
    if (args.length === 0) return this.name;
    const ordinal = args[0];
    if (typeof ordinal !== 'number' || !Number.isInteger(ordinal)) return null;
    return this.tables.literals[ordinal] ?? null;
  }

  [Symbol.toPrimitive](): string {
    return this.name;
  }

  /**
   * Text to ordinal: tokens split at single blanks, each naming a member OR-ed into the result; a token
   * that names none adds nothing, so unknown text gives 0. Never fails.
   */
  parse(text: string | null | undefined): number {
    if (text === null || text === undefined) return 0;
    const t = this.tables;
    if (!text.includes(' ')) return (this.lookupToken(t, text) ?? 0) | 0;
    let result = 0;
    for (const token of text.split(' ')) {
      const ordinal = this.lookupToken(t, token);
      if (ordinal !== undefined) result |= ordinal;
    }
    return result;
  }

  private lookupToken(t: Tables, token: string): number | undefined {
    if (token === '') return undefined;
    if (this.form === 'vocabulary') return t.byLiteral.get(token);
    const direct = t.byName.get(token);
    if (direct !== undefined) return direct;
    return isDigit(token.charCodeAt(0)) ? t.byName.get('_' + token) : undefined;
  }

  /** The ordinal of a member name (case-sensitive). */
  ordinalOf<N extends MemberName<L>>(name: N): number;
  ordinalOf(name: string): number | undefined;
  ordinalOf(name: string): number | undefined {
    return this.tables.byName.get(name);
  }

  /** The member name of an ordinal. */
  nameOf(ordinal: number): string | undefined {
    return Number.isInteger(ordinal) ? this.tables.names[ordinal] : undefined;
  }

  /** The ordinal of a wire literal, exactly. */
  ordinalOfLiteral(literal: string): number | undefined {
    return this.tables.byLiteral.get(literal);
  }
}

const valueSets = new Map<string, TIValueSet>();

/** Defines and registers a value set; field types `enum:<name>` find it here. A name is defined once. */
export function defineValueSet<const L extends string>(
  name: string,
  literals: readonly L[] | string,
  form: ValueSetForm = 'schema',
): TIValueSet<L> {
  if (valueSets.has(name)) throw new Error(`value set ${name} is defined twice`);
  const set = new TIValueSet<L>(name, literals, form);
  valueSets.set(name, set as TIValueSet);
  return set;
}

export function getValueSet(name: string): TIValueSet | undefined {
  return valueSets.get(name);
}

/** Every defined value set, in the order of definition. */
export function allValueSets(): IterableIterator<TIValueSet> {
  return valueSets.values();
}

/**
 * Defines the value sets of one block of generated data, in its order: each line is a set's name and its
 * schema literals, separated by blanks. Each call names the set it expects next, so that data and exports
 * cannot drift apart unnoticed.
 */
export function valueSetDefiner(lines: readonly string[], form: ValueSetForm): (name: string) => TIValueSet {
  let next = 0;
  return (name) => {
    const line = lines[next++];
    if (line === undefined || !line.startsWith(name + ' ')) throw new Error(`value-set data out of step: expected ${name}, found ${line?.split(' ', 1)[0]}`);
    return defineValueSet(name, line.slice(name.length + 1), form);
  };
}
