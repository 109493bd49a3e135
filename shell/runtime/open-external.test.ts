import { describe, expect, it } from 'vitest';
import { openerArguments } from './open-external';

describe('the arguments of the opener', () => {
  const explorer = 'C:\\Windows\\explorer.exe';

  // explorer.exe splits its command line at commas outside double quotes; the runtime would have
  // quoted only the targets with a blank
  it.each([
    ['\\\\server\\Praxis,Dr\\zeq-agent\\logs', '"\\\\server\\Praxis,Dr\\zeq-agent\\logs"'],
    ['https://praxis.example/hilfe?ids=1,2', '"https://praxis.example/hilfe?ids=1,2"'],
    ['C:\\Users\\O\'Brien\\OneDrive - Praxis Dr. Müller, Köln\\Befunde', '"C:\\Users\\O\'Brien\\OneDrive - Praxis Dr. Müller, Köln\\Befunde"'],
    ['D:\\Praxis Daten\\Befunde, alt\\', '"D:\\Praxis Daten\\Befunde, alt\\\\"'],
  ])('give explorer.exe %j in double quotes, as written', (target, written) => {
    expect(openerArguments(explorer, target)).toEqual({ args: [written], windowsVerbatimArguments: true, argv0: `"${explorer}"` });
    expect(openerArguments('EXPLORER.EXE', target).windowsVerbatimArguments).toBe(true);
  });

  it.each([
    ['xdg-open', '/home/o brien/a,b'],
    ['open', 'https://praxis.example/?a=1,2'],
    [explorer, 'https://praxis.example/?q="x"'],
    [explorer, 'https://praxis.example/?q="a,b"'],
    [explorer, 'C:\\Users\\O\'Brien & Söhne\\AppData\\Roaming\\zeq-agent\\logs'],
    [explorer, ''],
  ])('leave the target of %s to the runtime as it is: %j', (command, target) => {
    expect(openerArguments(command, target)).toEqual({ args: [target], windowsVerbatimArguments: false });
  });
});

/**
 * How the runtime joins a command line whose arguments it must not quote: the program (or `argv0`)
 * and the arguments, each as it stands, with a blank between.
 */
function verbatimCommandLine(command: string, opener: ReturnType<typeof openerArguments>): string {
  return [opener.argv0 ?? command, ...opener.args].join(' ');
}

/**
 * How the C runtime of Windows splits a command line: the program's path up to the next blank, or
 * up to the closing quote when it begins with one; then 2n backslashes before a quote give n and the
 * quote opens or closes, 2n+1 give n and a quote of the text; other backslashes stand as they are.
 */
function splitCommandLine(line: string): string[] {
  const args: string[] = [];
  let i = 0;
  if (line.startsWith('"')) {
    const end = line.indexOf('"', 1);
    args.push(line.slice(1, end < 0 ? undefined : end));
    i = end < 0 ? line.length : end + 1;
  } else {
    const end = line.search(/[ \t]/);
    args.push(line.slice(0, end < 0 ? undefined : end));
    i = end < 0 ? line.length : end;
  }
  let current: string | undefined;
  let quoted = false;
  while (i < line.length) {
    const char = line[i];
    if (!quoted && (char === ' ' || char === '\t')) {
      if (current !== undefined) args.push(current);
      current = undefined;
      i += 1;
      continue;
    }
    current ??= '';
    if (char === '\\') {
      let n = 0;
      while (line[i + n] === '\\') n += 1;
      if (line[i + n] === '"') {
        current += '\\'.repeat(Math.floor(n / 2));
        if (n % 2 === 1) current += '"';
        else quoted = !quoted;
        i += n + 1;
      } else {
        current += '\\'.repeat(n);
        i += n;
      }
    } else if (char === '"') {
      quoted = !quoted;
      i += 1;
    } else {
      current += char;
      i += 1;
    }
  }
  if (current !== undefined) args.push(current);
  return args;
}

/** The commas explorer.exe would split the arguments at: those outside double quotes. */
function commasOutsideQuotes(argumentsText: string): number {
  let quoted = false;
  let commas = 0;
  for (const char of argumentsText) {
    if (char === '"') quoted = !quoted;
    else if (char === ',' && !quoted) commas += 1;
  }
  return commas;
}

describe('the command line explorer.exe is given for a target with a comma', () => {
  it.each([
    ['a closing backslash', 'C:\\Windows\\explorer.exe', 'D:\\Befunde,alt\\'],
    ['a closing run of backslashes', 'C:\\Windows\\explorer.exe', 'D:\\Befunde,alt\\\\\\'],
    ['a share', 'C:\\Windows\\explorer.exe', '\\\\server\\Praxis,Dr\\zeq-agent\\logs'],
    ['an address with a query', 'C:\\Windows\\explorer.exe', 'https://praxis.example/hilfe?ids=1,2&lang=de#teil,2'],
    ['a blank and a comma', 'C:\\Windows\\explorer.exe', 'D:\\Praxis Daten\\Befunde, alt'],
    ['a Windows folder with a blank', 'D:\\Win Server\\explorer.exe', 'D:\\Praxis Daten\\Befunde, alt\\'],
  ])('with %s reads back as the program and the target alone, no comma outside quotes', (_case, command, target) => {
    const line = verbatimCommandLine(command, openerArguments(command, target));
    expect(splitCommandLine(line)).toEqual([command, target]);
    expect(commasOutsideQuotes(line)).toBe(0);
  });
});
