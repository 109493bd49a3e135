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

/** The name of a file's own data stream, which Windows also opens when it follows the file's name. */
const OWN_DATA_STREAM = '::$DATA';

/**
 * A name as Windows opens it: without the dots and blanks that end it, and without the name of the
 * file's own data stream after it ("run.bat::$DATA" and "run.bat." both open "run.bat"). A name with
 * dots or blanks before that stream name loses them as well: where Windows keeps them, the name is
 * only taken for one it is not.
 */
export function withoutOwnDataStream(name: string): string {
  const bare = withoutTrailingDotsAndBlanks(name);
  const end = bare.length - OWN_DATA_STREAM.length;
  if (end < 0 || bare.slice(end).toUpperCase() !== OWN_DATA_STREAM) return bare;
  return withoutTrailingDotsAndBlanks(bare.slice(0, end));
}

/** The long-path and the device form of a drive's path ("\\?\C:\", "\\.\C:\"). */
const DRIVE_IN_NAMESPACE = /^\\\\[?.]\\[A-Z]:/;
/** The long-path and the device form of a share ("\\?\UNC\server\share", also with "\\.\"). */
const SHARE_IN_NAMESPACE = /^\\\\[?.]\\UNC\\/;

/**
 * A full Windows path in the form in which the spellings of one file compare equal: in capitals,
 * without its own data stream and the dots and blanks that end it (`withoutOwnDataStream`), and
 * without the long-path or device prefix before a drive or a share: "\\?\C:\Befund.txt" is
 * "C:\Befund.txt", and "\\?\UNC\server\share\a" is "\\server\share\a". Two spellings that name two
 * files after all (a name ending in a dot, written in the long-path form) only compare equal.
 */
export function windowsPathKey(resolved: string): string {
  const capitals = withoutOwnDataStream(resolved).toUpperCase();
  if (SHARE_IN_NAMESPACE.test(capitals)) return `\\\\${capitals.slice('\\\\?\\UNC\\'.length)}`;
  if (DRIVE_IN_NAMESPACE.test(capitals)) return capitals.slice('\\\\?\\'.length);
  return capitals;
}
