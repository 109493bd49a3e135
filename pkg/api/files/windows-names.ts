import { trimEndWhere } from '../../logger/text-cut';

/**
 * A name in the capitals Windows compares file names by: each character by itself becomes its one
 * capital, where it has one. A letter whose capital is more than one ("ß" as "SS", the ligature "ﬁ" as
 * "FI") stays as it is, as it does there: "Straße" and "STRASSE" are two folders.
 */
export function windowsCapitals(name: string): string {
  let capitals = '';
  for (const character of name) {
    const capital = character.toUpperCase();
    capitals += capital.length === character.length ? capital : character;
  }
  return capitals;
}

/**
 * A name without the dots and blanks that end it, which Windows drops ("Befund.txt. " opens
 * "Befund.txt"). Counted off from the end: the pattern /[. ]+$/ tries every run of them anew from each
 * of its characters, some seconds for a name with 100 000 dots inside it.
 */
export function withoutTrailingDotsAndBlanks(name: string): string {
  return trimEndWhere(name, (code) => code === 0x2e || code === 0x20);
}
