import { describe, expect, it } from 'vitest';
import { windowsCapitals, windowsPathKey, withoutOwnDataStream, withoutTrailingDotsAndBlanks } from './windows-names';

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

  it.each([
    ['run.bat::$DATA', 'run.bat'],
    ['cmd.exe::$data', 'cmd.exe'],
    ['run.bat::$DATA. ', 'run.bat'],
    ['run.bat.::$DATA', 'run.bat'],
    // another stream of the file is another thing than the file
    ['Befund.txt:geheim', 'Befund.txt:geheim'],
    ['Befund.txt:geheim:$DATA', 'Befund.txt:geheim:$DATA'],
    ['::$DATA', ''],
    ['$DATA', '$DATA'],
  ])('%j as Windows opens it is %j', (name, opened) => {
    expect(withoutOwnDataStream(name)).toBe(opened);
  });

  it.each([
    ['C:\\Befunde\\a.txt', 'C:\\BEFUNDE\\A.TXT'],
    ['\\\\?\\C:\\Befunde\\a.txt', 'C:\\BEFUNDE\\A.TXT'],
    ['\\\\?\\c:\\Befunde\\a.txt', 'C:\\BEFUNDE\\A.TXT'],
    ['\\\\.\\C:\\Befunde\\a.txt', 'C:\\BEFUNDE\\A.TXT'],
    ['\\\\?\\UNC\\praxis\\daten\\a.txt', '\\\\PRAXIS\\DATEN\\A.TXT'],
    ['\\\\.\\unc\\praxis\\daten\\a.txt', '\\\\PRAXIS\\DATEN\\A.TXT'],
    ['\\\\praxis\\daten\\a.txt', '\\\\PRAXIS\\DATEN\\A.TXT'],
    ['C:\\Befunde\\a.txt::$DATA', 'C:\\BEFUNDE\\A.TXT'],
    ['C:\\Befunde\\a.txt. ', 'C:\\BEFUNDE\\A.TXT'],
    ['C:\\Befunde\\a.txt:geheim', 'C:\\BEFUNDE\\A.TXT:GEHEIM'],
    // a pipe and other devices keep their form
    ['\\\\.\\pipe\\praxis', '\\\\.\\PIPE\\PRAXIS'],
    ['\\\\?\\Volume{0}\\a.txt', '\\\\?\\VOLUME{0}\\A.TXT'],
  ])('%j compares as %j', (path, key) => {
    expect(windowsPathKey(path)).toBe(key);
  });
});
