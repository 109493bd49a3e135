/**
 * Value sets (XML enumerations). Each set is one `TIValueSet` built from its list of XML literals in schema
 * order; a member's ordinal is its position. Fields of generated types hold ordinals.
 *
 * Two forms exist, and they differ only at the edges:
 * - `'schema'` (the Konnektor, security and ePA sets): a digit-led literal is named "_" + literal; a literal
 *   that repeats exactly gets "_1"; `parse` finds members by name (and a digit-led token by "_" + token).
 * - `'vocabulary'` (the HL7 v3 sets): a literal that repeats an earlier one ignoring case gets "_1";
 *   `parse` finds members by their literal only.
 * In both, `toString(ordinal)` gives the member's XML literal.
 */
export type ValueSetForm = 'schema' | 'vocabulary';

type Digit = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9';
/** The member name the naming rule gives a literal (repeats aside). */
export type MemberName<L extends string> = L extends `${Digit}${string}` ? `_${L}` : L;

export class TIValueSet<L extends string = string> {
  readonly name: string;
  readonly form: ValueSetForm;
  /** XML literals by ordinal. */
  readonly literals: readonly string[];
  /** Member names by ordinal. */
  readonly names: readonly string[];
  private readonly byName = new Map<string, number>();
  private readonly byLiteral = new Map<string, number>();

  constructor(name: string, literals: readonly L[], form: ValueSetForm = 'schema') {
    this.name = name;
    this.form = form;
    this.literals = Object.freeze([...literals]);
    const names: string[] = [];
    const seen = new Set<string>();
    for (const literal of literals) {
      let memberName = /^[0-9]/.test(literal) ? '_' + literal : literal;
      const key = form === 'vocabulary' ? literal.toLowerCase() : literal;
      if (seen.has(key)) memberName += '_1';
      seen.add(key);
      names.push(memberName);
    }
    this.names = Object.freeze(names);
    names.forEach((n, i) => {
      if (!this.byName.has(n)) this.byName.set(n, i);
    });
    this.literals.forEach((l, i) => {
      if (!this.byLiteral.has(l)) this.byLiteral.set(l, i);
    });
    Object.freeze(this);
  }

  get size(): number {
    return this.literals.length;
  }

  /**
   * The XML literal of an ordinal, or null when it names no member. Called without an argument (as
   * `String(set)` and template strings do) it gives the set's name.
   */
  toString(ordinal?: number): string | null;
  toString(...args: unknown[]): string | null {
    if (args.length === 0) return this.name;
    const ordinal = args[0];
    if (typeof ordinal !== 'number' || !Number.isInteger(ordinal)) return null;
    return this.literals[ordinal] ?? null;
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
    if (!text.includes(' ')) return (this.lookupToken(text) ?? 0) | 0;
    let result = 0;
    for (const token of text.split(' ')) {
      const ordinal = this.lookupToken(token);
      if (ordinal !== undefined) result |= ordinal;
    }
    return result;
  }

  private lookupToken(token: string): number | undefined {
    if (token === '') return undefined;
    if (this.form === 'vocabulary') return this.byLiteral.get(token);
    const direct = this.byName.get(token);
    if (direct !== undefined) return direct;
    const c = token.charCodeAt(0);
    return c >= 0x30 && c <= 0x39 ? this.byName.get('_' + token) : undefined;
  }

  /** The ordinal of a member name (case-sensitive). */
  ordinalOf<N extends MemberName<L>>(name: N): number;
  ordinalOf(name: string): number | undefined;
  ordinalOf(name: string): number | undefined {
    return this.byName.get(name);
  }

  /** The member name of an ordinal. */
  nameOf(ordinal: number): string | undefined {
    return Number.isInteger(ordinal) ? this.names[ordinal] : undefined;
  }

  /** The ordinal of an XML literal, exactly. */
  ordinalOfLiteral(literal: string): number | undefined {
    return this.byLiteral.get(literal);
  }
}

const valueSets = new Map<string, TIValueSet>();

/** Defines and registers a value set; field types `enum:<name>` find it here. */
export function defineValueSet<const L extends string>(
  name: string,
  literals: readonly L[],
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
