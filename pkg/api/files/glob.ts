import picomatch from 'picomatch';
import type { RE2JS as RE2JSClass } from 're2js';
import { trimEndWhere } from '../../logger/text-cut';

/**
 * Characters that the folder filters take literally but the glob matcher would read as syntax; the
 * matcher reads text between double quotes as quoted and drops the quotes.
 */
const LITERAL_CHARACTERS = /[()!@+^$.|"]/g;

/** Escapes ( ) ! @ + ^ $ . | " so that they stand for themselves in a pattern. */
export function escapeForJavaGlobSemantics(pattern: string): string {
  return pattern.replace(LITERAL_CHARACTERS, (character) => `\\${character}`);
}

/**
 * A legacy folder filter as a glob: each ";"-separated part trimmed and followed by "*", so every
 * filter is a prefix pattern. An empty filter is "*"; an absent one "**".
 */
export function getOldKalvertCompatibleGetFolderContentGlob(filter: string | undefined): string {
  return (filter ?? '*')
    .split(';')
    .map((part) => `${part.trim()}*`)
    .join(';');
}

/** The patterns of a glob text: split at ";" when it holds one, each trimmed. */
export function globPatterns(glob: string): string[] {
  return glob.includes(';') ? glob.split(';').map((part) => part.trim()) : [glob];
}

/**
 * The most patterns one folder filter may hold. Every pattern is compiled on its own and tried on
 * every name: tens of thousands of them (a few hundred KB of ";") take seconds and hundreds of MB
 * before a single name is listed.
 */
export const MAX_FILTER_PATTERNS = 1000;

/** The patterns that the filter texts make together, counted as `globPatterns` splits them. */
export function filterPatternCount(filters: readonly string[]): number {
  let count = 0;
  for (const filter of filters) count += filter.split(';').length;
  return count;
}

const GLOB_OPTIONS = { dot: true, windows: false } as const;

/**
 * The glob library's guards against the names "", "." and "..": a folder listing never holds
 * them, and the linear-time engine below has no lookaround.
 */
const NAME_GUARDS: readonly string[] = (() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const chars = (require('picomatch/lib/constants') as { globChars(windows: boolean): Record<string, string> }).globChars(false);
  return [chars.NO_DOTS, chars.NO_DOTS_SLASH, chars.NO_DOT_SLASH, chars.ONE_CHAR];
})();

/** The linear-time regular expression engine, loaded on first use. */
function re2(): typeof RE2JSClass {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('re2js') as typeof import('re2js')).RE2JS;
}

/** One pattern as the glob library reads it: the name it always matches, and its expression when valid. */
interface CompiledPattern {
  /** A name that equals the pattern as it stands matches. */
  literal: string;
  /** The expression's source for the linear-time engine; none when it matches nothing else. */
  source?: string;
}

/**
 * A text whose run of four backslashes or more at its end is one backslash, or two for an even run.
 * Counted off from the end: the pattern /\\{4,}$/ tries the run anew from each of its backslashes,
 * seconds for a filter pattern from the web app with 100 000 of them before its last character.
 */
function withTrailingBackslashesCollapsed(text: string): string {
  const before = trimEndWhere(text, (code) => code === 0x5c);
  const run = text.length - before.length;
  if (run < 4) return text;
  return before + (run % 2 === 0 ? '\\\\' : '\\');
}

/**
 * One pattern as a test of a whole name. The glob library turns it into a regular expression;
 * that expression runs on an engine whose time grows only linearly with the name, since on a
 * backtracking engine a pattern with several stars ("*a*a*a*a*a*b") takes minutes for one name
 * and would hold the whole process.
 */
function compilePattern(pattern: string): CompiledPattern {
  const escaped = escapeForJavaGlobSemantics(pattern);
  // an escaped letter or digit stands for itself; left as it is, the expression would read
  // "\d" or "\3" as a class or a back-reference
  // the glob library collapses a run of four backslashes or more before a character to one
  // backslash, or two for an even run; at the very end of a pattern it steps past the end and
  // reads on for ever, holding the whole process. Collapsed here, such a run means what it
  // means anywhere else, and a pattern that the library did read keeps its meaning.
  const literal = withTrailingBackslashesCollapsed(
    escaped.replace(/\\(.)/gsu, (escape, character: string) => (/^[A-Za-z0-9]$/.test(character) ? character : escape)),
  );
  // an empty part of a filter ("*.tmp;") names no file; the glob library refuses it with a failure
  if (literal === '') return { literal: escaped };
  let source = picomatch.makeRe(literal, GLOB_OPTIONS).source;
  for (const guard of NAME_GUARDS) source = source.split(guard).join('');
  // the engine refuses an escaped non-ASCII character, which needs no escape there
  source = source.replace(/\\(.)/gsu, (escape, character: string) => (/^[\u0000-\u007f]$/.test(character) ? escape : character));
  // the expression's text writes the line separators U+2028 and U+2029 of a name as "\u2028" and
  // "\u2029", an escape the engine does not know: the name would then match only itself
  source = source.replace(/(?<!\\)((?:\\\\)*)\\u(202[89])/g, '$1\\x{$2}');
  // the glob library also takes a name that equals the pattern as it stands, and lets a pattern
  // whose expression is not valid (an unbalanced parenthesis after a backslash) match nothing else
  try {
    // a name may hold a line break (Linux and macOS allow one): "**", the pattern of a listing
    // without filter, is built of ".", which without this flag stops at it
    re2().compile(source, re2().DOTALL);
  } catch {
    return { literal: escaped };
  }
  return { literal: escaped, source };
}

/**
 * A test of whole names against any of the patterns. Their expressions run joined as alternatives, a
 * few large groups of them: tried one by one, a filter of 1000 patterns on a folder of 100 000 names
 * took some 20 s.
 */
function patternsTest(patterns: readonly CompiledPattern[]): (name: string) => boolean {
  const literals = new Set(patterns.map((pattern) => pattern.literal));
  const sources = patterns.flatMap((pattern) => (pattern.source === undefined ? [] : [pattern.source]));
  if (sources.length === 0) return (name) => literals.has(name);
  const expressions: RE2JSClass[] = [];
  for (const group of sourceGroups(sources)) {
    try {
      expressions.push(re2().compile(group.map((source) => `(?:${source})`).join('|'), re2().DOTALL));
    } catch {
      // too large for the engine as one: each on its own
      for (const source of group) expressions.push(re2().compile(source, re2().DOTALL));
    }
  }
  return (name) => literals.has(name) || expressions.some((expression) => expression.matches(name));
}

/**
 * The longest text of expressions joined into one. The engine builds one very large joined expression
 * in about twice the memory of its parts: a filter of a thousand patterns of a few KB each, which one
 * by one took some 1.7 GB, joined whole ran out of a 3 GB heap. Joined in groups of this size, building
 * costs what the parts cost, and a filter of a thousand short patterns still makes one or two.
 */
const JOINED_SOURCE_MAX_CHARS = 32 * 1024;

/** The sources in their order, in runs whose joined text stays within `JOINED_SOURCE_MAX_CHARS`. */
function sourceGroups(sources: readonly string[]): string[][] {
  const groups: string[][] = [];
  let group: string[] = [];
  let chars = 0;
  for (const source of sources) {
    if (group.length > 0 && chars + source.length + 5 > JOINED_SOURCE_MAX_CHARS) {
      groups.push(group);
      group = [];
      chars = 0;
    }
    group.push(source);
    chars += source.length + 5;
  }
  if (group.length > 0) groups.push(group);
  return groups;
}

/**
 * A test of a file name against the glob text: "*", "?", character classes and braces; names are
 * compared with regard to case, the same on every platform. Name and pattern are compared in their
 * composed form: macOS may give "Ü" as "U" and a combining mark, the web app sends it as one
 * character, and both are the same name.
 */
export function nameMatcher(glob: string): (name: string) => boolean {
  const test = patternsTest(compileGlob(glob));
  return (name) => test(name.normalize('NFC'));
}

/** A glob's patterns, each read once. */
export type CompiledGlob = readonly CompiledPattern[];

/** The glob's patterns read once, for `namesMatchingAny`; throws for a pattern the glob library cannot read. */
export function compileGlob(glob: string): CompiledGlob {
  return globPatterns(glob.normalize('NFC')).map(compilePattern);
}

/**
 * Of the names, those that any of the globs matches, each once: ordered by the first glob that matches
 * it, then as the names came, which is the order of listing the names once per glob. A name is tried
 * against all globs together first, and only a name that matches against each glob on its own.
 */
export function namesMatchingAny(names: readonly string[], globs: readonly CompiledGlob[]): string[] {
  const each = globs.map(patternsTest);
  const any = patternsTest(globs.flat());
  const found: Array<{ name: string; glob: number; position: number }> = [];
  names.forEach((name, position) => {
    const composed = name.normalize('NFC');
    if (!any(composed)) return;
    const glob = each.findIndex((matches) => matches(composed));
    if (glob >= 0) found.push({ name, glob, position });
  });
  found.sort((a, b) => a.glob - b.glob || a.position - b.position);
  return found.map((entry) => entry.name);
}
