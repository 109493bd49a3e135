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
