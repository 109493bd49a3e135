import { trimEndWhere } from '../../logger/text-cut';

/**
 * A name in the capitals Windows compares file names by: each UTF-16 code unit by itself becomes its
 * one capital, where it has one, as the file system's table of capitals holds one entry per code unit.
 * A letter whose capital is more than one ("ß" as "SS", the ligature "ﬁ" as "FI") stays as it is, as it
 * does there: "Straße" and "STRASSE" are two folders; so does a letter outside the basic plane (Deseret
 * "𐐨", two code units there): a folder "𐐨" is another than "𐐀".
 */
export function windowsCapitals(name: string): string {
  let capitals = '';
  for (let index = 0; index < name.length; index++) {
    const unit = name[index]!;
    const capital = unit.toUpperCase();
    capitals += capital.length === 1 ? capital : unit;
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
