import { describe, expect, it } from 'vitest';
import { windowsCapitals, withoutTrailingDotsAndBlanks } from './windows-names';

describe('names as Windows compares them', () => {
  it.each([
    ['befund.txt', 'BEFUND.TXT'],
    // the dotless "ı" has the capital "I"; each letter by itself, so "ß" and the ligature "ﬁ" stay
    ['Yıldız', 'YILDIZ'],
    ['Straße', 'STRAßE'],
    ['Proﬁle', 'PROﬁLE'],
    // a letter outside the basic plane is two code units, which the file system's table of capitals
    // takes each by itself: it keeps its letter case
    ['𐐨x', '𐐨X'],
    ['', ''],
  ])('%s in capitals is %s', (name, capitals) => {
    expect(windowsCapitals(name)).toBe(capitals);
  });

  it.each([
    ['Befund.txt. ', 'Befund.txt'],
    ['a . . ', 'a'],
    ['a.b', 'a.b'],
    [' a', ' a'],
    ['a\t', 'a\t'],
    ['...', ''],
    ['', ''],
  ])('%j without its trailing dots and blanks is %j', (name, bare) => {
    expect(withoutTrailingDotsAndBlanks(name)).toBe(bare);
  });
});
