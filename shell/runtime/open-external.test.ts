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
    expect(openerArguments(explorer, target)).toEqual({ args: [written], windowsVerbatimArguments: true });
    expect(openerArguments('EXPLORER.EXE', target).windowsVerbatimArguments).toBe(true);
  });

  it.each([
    ['xdg-open', '/home/o brien/a,b'],
    ['open', 'https://praxis.example/?a=1,2'],
    [explorer, 'https://praxis.example/?q="x"'],
    [explorer, 'C:\\Users\\O\'Brien & Söhne\\AppData\\Roaming\\zeq-agent\\logs'],
  ])('leave the target of %s to the runtime as it is: %j', (command, target) => {
    expect(openerArguments(command, target)).toEqual({ args: [target], windowsVerbatimArguments: false });
  });
});
