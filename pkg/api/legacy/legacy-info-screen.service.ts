import { Inject, Injectable, Optional } from '@nestjs/common';
import { FileAccessService } from '../files';
import { SysteminfoService } from '../core/systeminfo';

/** The clock of the information page (local time of the machine). */
export const INFO_SCREEN_CLOCK = Symbol('INFO_SCREEN_CLOCK');
export type Clock = () => Date;

const MONTHS = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'];
const WEEKDAYS = ['Sonntag', 'Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Samstag'];

const two = (value: number) => String(value).padStart(2, '0');

/** "5. März 2026, Donnerstag 09:07:03.042", in the machine's local time. */
export function formatGermanDateTime(date: Date): string {
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`;
  return `${date.getDate()}. ${MONTHS[date.getMonth()]} ${date.getFullYear()}, ${WEEKDAYS[date.getDay()]} ${time}`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The small page for a person who opens the agent's address in a browser. */
@Injectable()
export class LegacyInfoScreenService {
  private readonly clock: Clock;

  constructor(
    private readonly systeminfo: SysteminfoService,
    private readonly files: FileAccessService,
    @Optional() @Inject(INFO_SCREEN_CLOCK) clock?: Clock,
  ) {
    this.clock = clock ?? (() => new Date());
  }

  getVersion(): string {
    return this.systeminfo.getSoftwareVersion();
  }

  getWdir(): string {
    return this.files.workdirPath;
  }

  /** An HTML fragment: the time, the agent's version, its work folder and a notice. */
  render(): string {
    return [
      formatGermanDateTime(this.clock()),
      '<br><br>',
      `<b><span style="color:#1a73e8">ZEQ</span> Agent:</b> ${escapeHtml(this.getVersion())}`,
      '<br><br>',
      `<b>Working Directory:</b> ${escapeHtml(this.getWdir())}`,
      '<br><br><br>',
      '<b>Der ZEQ Agent ist ein Teil der Praxissoftware von Ornavel und läuft im Hintergrund.</b>',
    ].join('');
  }
}
