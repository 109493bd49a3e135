import picomatch from 'picomatch';

/** Characters that the folder filters take literally but the glob matcher would read as syntax. */
const LITERAL_CHARACTERS = /[()!@+^$.|]/g;

/** Escapes ( ) ! @ + ^ $ . | so that they stand for themselves in a pattern. */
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
 * A test of a file name against the glob text: "*", "?", character classes and braces; names are
 * compared with regard to case, the same on every platform.
 */
export function nameMatcher(glob: string): (name: string) => boolean {
  const tests = globPatterns(glob).map((pattern) => picomatch(escapeForJavaGlobSemantics(pattern), { dot: true, windows: false }));
  return (name) => tests.some((test) => test(name));
}
