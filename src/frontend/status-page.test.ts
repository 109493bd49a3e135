import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WindowServer } from '../../shell/runtime/window-server';
import { ErrorReportSink } from '../../test/fixtures/error-report-sink';
import { launchTestBrowser } from '../../test/fixtures/test-browser';

// The built page (the test setup builds it), served as the shell serves it, with a fake bridge.
const PAGE = resolve(__dirname, '..', '..', 'dist', 'window', 'zeq_agent');

interface FakeSettings {
  /** null: what the bridge script answers for a request it was given no answer for. */
  version: string | null;
  appPath: string | null;
  apiAccess: { http: boolean; quimbo: boolean } | null;
  endpoint: string;
  /** `getApiAccess` gives a record whose field throws: a component fails while it renders. */
  failingAccess?: boolean;
  /** The bridge script did not load: the page has none of its objects. */
  missing?: boolean;
}

/** The three bridge objects as a page sees them; what the page calls is kept in `__bridge.calls`. */
function fakeBridge(settings: FakeSettings): void {
  const listeners: Record<string, Array<(payload: unknown) => void>> = {};
  const calls: string[] = [];
  const on = (channel: string) => (listener: (payload: unknown) => void) => {
    (listeners[channel] ??= []).push(listener);
  };
  const send = (name: string) => () => {
    calls.push(name);
  };
  const page = globalThis as unknown as Record<string, unknown>;
  if (settings.missing) return;
  page.__bridge = {
    calls,
    push: (channel: string, payload: unknown) => {
      for (const listener of listeners[channel] ?? []) listener(payload);
    },
  };
  page.healthcheck = Object.freeze({ onApiAccessibleUpdate: on('base-api-accessible') });
  page.api = Object.freeze({
    restart: send('restart'),
    refreshStatus: send('refreshStatus'),
    onHardwareIdUpdate: on('get-hw-id'),
    onFhirStatusUpdate: on('get-fhir-status'),
    onTelematikStatusUpdate: on('get-telematik-status'),
  });
  const access = settings.failingAccess
    ? {
        get http(): boolean {
          throw new Error('Kanal für dr.anna.schmidt@praxis-example.de nicht lesbar');
        },
      }
    : settings.apiAccess;
  page.app = Object.freeze({
    openLogPath: send('openLogPath'),
    openTelematikLogPath: send('openTelematikLogPath'),
    openWorkdirPath: send('openWorkdirPath'),
    getAgentMode: () => 'production',
    getVersion: () => settings.version,
    getAppPath: () => settings.appPath,
    getApiAccess: () => access,
    quit: send('quit'),
  });
  page.rendererSettings = Object.freeze({ errorReportEndpoint: settings.endpoint });
}

interface RowState {
  text: string;
  badge: string;
  /** The symbol on the badge. */
  symbol: string | null;
  tooltip: string | undefined;
  /** The accessible names of the row's symbol buttons. */
  buttons: string[];
  /** The tooltips of the row's symbol buttons. */
  tips: string[];
}

interface PageState {
  basis: RowState;
  telematik: RowState;
  fhir: RowState;
  details: Record<string, string>;
  open: boolean;
  chevron: { label: string | null; expanded: string | null; icon: string | null };
  title: string;
  brand: { heading: string; alt: string | null; loaded: boolean };
}

/** What the page shows, read from its DOM. */
function readState(): PageState {
  const app = document.querySelector('zeq-app')!.shadowRoot!;
  const panel = app.querySelector('zeq-status-panel')!.shadowRoot!;
  const row = (id: string): RowState => {
    const element = panel.getElementById(id)!;
    return {
      text: (element.querySelector('span.label') as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
      badge: getComputedStyle(element.querySelector('zeq-badge')!).backgroundColor,
      symbol: element.querySelector('zeq-badge')!.shadowRoot!.querySelector('svg')?.getAttribute('data-icon') ?? null,
      tooltip: element.querySelector('zeq-tooltip.label')?.shadowRoot?.querySelector('[role=tooltip]')?.textContent ?? undefined,
      buttons: [...element.querySelectorAll('zeq-icon-button')].map(
        (button) => button.shadowRoot!.querySelector('button')!.getAttribute('aria-label') ?? '',
      ),
      tips: [...element.querySelectorAll('zeq-icon-button')].map(
        (button) => button.shadowRoot!.querySelector('zeq-tooltip')!.shadowRoot!.querySelector('[role=tooltip]')!.textContent ?? '',
      ),
    };
  };
  const details: Record<string, string> = {};
  const terms = [...panel.querySelectorAll('dt')];
  for (const term of terms) details[term.textContent ?? ''] = (term.nextElementSibling as HTMLElement).textContent ?? '';
  const chevron = panel.getElementById('details-toggle')!.shadowRoot!.querySelector('button')!;
  return {
    basis: row('basis'),
    telematik: row('telematik'),
    fhir: row('fhir'),
    details,
    open: panel.querySelector('zeq-expander')!.hasAttribute('open'),
    chevron: {
      label: chevron.getAttribute('aria-label'),
      expanded: chevron.getAttribute('aria-expanded'),
      icon: chevron.querySelector('svg')?.getAttribute('data-icon') ?? null,
    },
    title: document.title,
    brand: {
      heading: (app.querySelector('h1') as HTMLElement).innerText.replace(/\s+/g, ' '),
      alt: app.querySelector('img')!.getAttribute('alt'),
      loaded: app.querySelector('img')!.complete && app.querySelector('img')!.naturalWidth > 0,
    },
  };
}

const GREEN = 'rgb(22, 167, 92)';
const CRIMSON = 'rgb(224, 17, 59)';
const GREY = 'rgb(158, 158, 158)';
const TELEMATIK_OFFLINE =
  'Telematik API ist offline — ePA- und eRezept-Versand nicht möglich. Dieser Zustand ist normal, solange Sie nicht in Ihrem ZEQ-Produkt eingeloggt sind.';
const FHIR_ONLINE = 'Status: online — die Schnittstelle läuft und ist für freigegebene Programme erreichbar.';
const FHIR_OFFLINE = 'Status: offline — normal, solange kein Zusatzprogramm die Schnittstelle benötigt. Kein Handlungsbedarf.';

describe('the status page in headless Chromium', () => {
  const server = new WindowServer();
  const sink = new ErrorReportSink();
  let browser: Browser;
  let base: string;
  let endpoint: string;

  beforeAll(async () => {
    endpoint = await sink.start();
    base = await server.mount(PAGE, {
      // the fake bridge stands in for the served one
      bridge: { script: () => '', accept: (socket) => socket.close() },
      connectSources: [new URL(endpoint).origin],
    });
    browser = await launchTestBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server.close();
    await sink.stop();
  });

  async function open(settings: Partial<FakeSettings> = {}): Promise<{ page: Page; errors: string[] }> {
    const page = await browser.newPage({ viewport: { width: 960, height: 600 } });
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.addInitScript(fakeBridge, {
      version: '6.1.20',
      appPath: '/opt/ZEQ Agent',
      apiAccess: { http: true, quimbo: true },
      endpoint,
      ...settings,
    });
    await page.goto(base);
    await page.locator('zeq-status-panel').waitFor({ state: 'attached' });
    return { page, errors };
  }

  const push = (page: Page, channel: string, payload: unknown) =>
    page.evaluate(([c, p]) => (globalThis as unknown as { __bridge: { push(c: string, p: unknown): void } }).__bridge.push(c, p), [
      channel,
      payload,
    ] as const);
  const calls = (page: Page) => page.evaluate(() => (globalThis as unknown as { __bridge: { calls: string[] } }).__bridge.calls);
  const state = (page: Page) => page.evaluate(readState);
  /** The element that holds the keyboard focus, through the shadow roots: its row and its name. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      let element = document.activeElement;
      while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
      const host = (element?.getRootNode() as ShadowRoot | undefined)?.host;
      const row = (host?.localName === 'zeq-icon-button' ? host : element)?.closest('.row, .details');
      return `${row?.id || row?.className}: ${element?.getAttribute('aria-label') ?? element?.textContent?.trim()}`;
    });

  it('shows each pushed state in its row: texts, tooltips, badge colours and symbols', async () => {
    const { page, errors } = await open();
    const steps: Array<[string, Array<[string, unknown]>, Partial<Record<'basis' | 'telematik' | 'fhir', Partial<RowState>>>, Record<string, string>]> = [
      [
        'before the first push',
        [],
        {
          basis: { text: 'Basis API nicht verbunden — Bitte prüfen Sie die Logs!', badge: CRIMSON, symbol: 'cross' },
          telematik: { text: 'Telematik API ist offline', badge: GREY, symbol: 'minus', tooltip: TELEMATIK_OFFLINE },
          fhir: { text: 'FHIR API ist offline', badge: GREY, symbol: 'minus', tooltip: FHIR_OFFLINE },
        },
        { 'Device-ID:': '–', 'Terminal-ID:': '–' },
      ],
      [
        'everything running, the add-on with its version',
        [
          ['base-api-accessible', true],
          ['get-telematik-status', { isRunning: true, version: '1.2.3' }],
          ['get-fhir-status', { isRunning: true, isSecure: false, baseUrl: 'http://localhost:29221' }],
          ['get-hw-id', { hwid: 'T-4711', legacyHwId: 'D-0815' }],
        ],
        {
          basis: { text: 'Basis API ist online', badge: GREEN, symbol: 'check' },
          telematik: {
            text: 'Telematik API ist online',
            badge: GREEN,
            symbol: 'check',
            tooltip: 'Telematik API ist online — ePA- und eRezept-Versand sind möglich (Version 1.2.3).',
          },
          fhir: { text: 'FHIR API ist online', badge: GREEN, symbol: 'check', tooltip: FHIR_ONLINE },
        },
        { 'Device-ID:': 'D-0815', 'Terminal-ID:': 'T-4711' },
      ],
      [
        'the API part without a version, an empty hwid, the local API gone',
        [
          ['get-telematik-status', { isRunning: true }],
          ['get-hw-id', { hwid: '', legacyHwId: 'D-0816' }],
          ['base-api-accessible', false],
        ],
        {
          basis: { text: 'Basis API nicht verbunden — Bitte prüfen Sie die Logs!', badge: CRIMSON, symbol: 'cross' },
          telematik: { tooltip: 'Telematik API ist online — ePA- und eRezept-Versand sind möglich.' },
        },
        { 'Device-ID:': 'D-0816', 'Terminal-ID:': 'T-4711' },
      ],
      [
        'the relay and the telematik part stopped',
        [
          ['get-fhir-status', { isRunning: false, isSecure: false }],
          ['get-telematik-status', { isRunning: false }],
          ['get-hw-id', null],
        ],
        {
          telematik: { text: 'Telematik API ist offline', badge: GREY, symbol: 'minus', tooltip: TELEMATIK_OFFLINE },
          fhir: { text: 'FHIR API ist offline', badge: GREY, symbol: 'minus', tooltip: FHIR_OFFLINE },
        },
        { 'Device-ID:': 'D-0816', 'Terminal-ID:': 'T-4711' },
      ],
      ['ids given as numbers', [['get-hw-id', { hwid: 4711, legacyHwId: 815 }]], {}, { 'Device-ID:': '815', 'Terminal-ID:': '4711' }],
      [
        'the relay running while the telematik part is stopped, each row its own',
        [['get-fhir-status', { isRunning: true }]],
        {
          telematik: { text: 'Telematik API ist offline', badge: GREY, tooltip: TELEMATIK_OFFLINE },
          fhir: { text: 'FHIR API ist online', badge: GREEN, symbol: 'check', tooltip: FHIR_ONLINE },
        },
        {},
      ],
      [
        'the telematik part running while the relay is stopped',
        [
          ['get-fhir-status', { isRunning: false }],
          ['get-telematik-status', { isRunning: true }],
        ],
        {
          telematik: { text: 'Telematik API ist online', badge: GREEN, symbol: 'check' },
          fhir: { text: 'FHIR API ist offline', badge: GREY, symbol: 'minus', tooltip: FHIR_OFFLINE },
        },
        {},
      ],
      [
        'states that are no true boolean count as not running',
        [
          ['base-api-accessible', 'true'],
          ['get-telematik-status', { isRunning: 1 }],
          ['get-fhir-status', { isRunning: 'yes' }],
        ],
        {
          basis: { text: 'Basis API nicht verbunden — Bitte prüfen Sie die Logs!', badge: CRIMSON },
          telematik: { text: 'Telematik API ist offline', badge: GREY },
          fhir: { text: 'FHIR API ist offline', badge: GREY },
        },
        {},
      ],
      [
        'everything running, then pushes that carry no state',
        [
          ['base-api-accessible', true],
          ['get-telematik-status', { isRunning: true, version: '1.2.3' }],
          ['get-fhir-status', { isRunning: true }],
          ['base-api-accessible', null],
          ['get-telematik-status', null],
          ['get-fhir-status', {}],
        ],
        {
          basis: { text: 'Basis API nicht verbunden — Bitte prüfen Sie die Logs!', badge: CRIMSON },
          telematik: { text: 'Telematik API ist offline', badge: GREY, tooltip: TELEMATIK_OFFLINE },
          fhir: { text: 'FHIR API ist offline', badge: GREY, tooltip: FHIR_OFFLINE },
        },
        { 'Device-ID:': '815', 'Terminal-ID:': '4711' },
      ],
    ];
    for (const [step, pushes, rows, ids] of steps) {
      for (const [channel, payload] of pushes) await push(page, channel, payload);
      const shown = await state(page);
      for (const [name, expected] of Object.entries(rows)) {
        expect(shown[name as 'basis'], `${step}: ${name}`).toMatchObject(expected);
      }
      expect(shown.details, step).toMatchObject(ids);
    }
    const shown = await state(page);
    expect(shown.title).toBe('ZEQ Agent');
    expect(shown.brand).toEqual({ heading: 'ZEQ Agent', alt: 'ZEQ Agent', loaded: true });
    expect([shown.basis.buttons, shown.telematik.buttons, shown.fhir.buttons]).toEqual([
      ['Logs öffnen', 'Aktualisieren', 'Details anzeigen'],
      ['Logs öffnen', 'Aktualisieren'],
      ['Aktualisieren'],
    ]);
    // each symbol button shows its name as its tooltip, and the hint of the error state is crimson
    expect([shown.basis.tips, shown.telematik.tips, shown.fhir.tips]).toEqual([shown.basis.buttons, shown.telematik.buttons, shown.fhir.buttons]);
    await push(page, 'base-api-accessible', false);
    expect(await page.locator('#basis .hint').evaluate((element) => getComputedStyle(element).color)).toBe(CRIMSON);
    expect(shown.details).toMatchObject({ 'Version:': '6.1.20', 'Ordner:': '/opt/ZEQ Agent', 'Erreichbar über:': 'HTTP und QUIMBO' });
    // the tooltip shows below its text while the pointer is over it
    const tip = page.locator('#telematik zeq-tooltip.label [role=tooltip]');
    await expect(tip.evaluate((element) => getComputedStyle(element).visibility)).resolves.toBe('hidden');
    await page.locator('#telematik span.label').hover();
    await expect.poll(() => tip.evaluate((element) => getComputedStyle(element).visibility)).toBe('visible');
    expect(await tip.evaluate((element) => getComputedStyle(element).maxWidth)).toBe('320px');
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    [{ http: true, quimbo: true }, 'HTTP und QUIMBO'],
    [{ http: true, quimbo: false }, 'HTTP'],
    [{ http: false, quimbo: true }, 'QUIMBO'],
    [{ http: false, quimbo: false }, '–'],
  ])('shows the channels %j as "%s"', async (apiAccess, text) => {
    const { page } = await open({ apiAccess });
    expect((await state(page)).details['Erreichbar über:']).toBe(text);
    await page.close();
  });

  it.each([
    ['empty', { version: '', appPath: '' }, 'HTTP und QUIMBO'],
    ['not answered by the bridge', { version: null, appPath: null, apiAccess: null }, '–'],
  ])('shows "–" for a version and folder %s', async (_, settings, channels) => {
    const { page, errors } = await open(settings);
    expect((await state(page)).details).toMatchObject({ 'Version:': '–', 'Ordner:': '–', 'Erreichbar über:': channels });
    expect(errors).toEqual([]);
    await page.close();
  });

  it('shows no status and logs why when the bridge script did not load, its buttons do nothing and its errors stay in the console', async () => {
    const { page, errors } = await open({ missing: true });
    const thrown: string[] = [];
    page.on('pageerror', (error) => thrown.push(error.message));
    await page.locator('#basis').click({ position: { x: 200, y: 20 } });
    for (const name of ['Logs öffnen', 'Workdir öffnen', 'API neustarten', 'Beenden']) {
      await page.locator('.buttons button', { hasText: name }).click();
    }
    const shown = await state(page);
    expect(shown).toMatchObject({ basis: { badge: CRIMSON }, telematik: { badge: GREY }, fhir: { badge: GREY }, open: true });
    expect(shown.details).toMatchObject({ 'Version:': '–', 'Ordner:': '–', 'Erreichbar über:': '–', 'Device-ID:': '–', 'Terminal-ID:': '–' });
    expect(errors).toEqual(['the window bridge is missing']);
    expect(thrown).toEqual([]);
    // without the bridge's settings there is no report endpoint: an error is written to the console only
    const before = sink.events().length;
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('Fenster ohne Brücke');
      });
    });
    await expect.poll(() => errors.length).toBe(2);
    expect(errors[1]).toContain('uncaught error in the window Error: Fenster ohne Brücke');
    await new Promise((done) => setTimeout(done, 500));
    expect(sink.events().length).toBe(before);
    await page.close();
  });

  it('opens and closes the details from the row and the chevron, while the other buttons do not toggle', async () => {
    const { page } = await open();
    const row = page.locator('#basis');
    const isOpen = async () => (await state(page)).open;
    expect(await state(page)).toMatchObject({ open: false, chevron: { label: 'Details anzeigen', expanded: 'false', icon: 'chevron-down' } });
    expect([await row.getAttribute('role'), await row.getAttribute('aria-expanded')]).toEqual(['button', 'false']);
    // closed details take no focus: the Tab key goes from the chevron to the next row
    const chevron = page.locator('#details-toggle button');
    await chevron.focus();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('telematik: Logs öffnen');
    // a symbol button that holds the focus shows its tooltip, as under the pointer
    const tip = page.locator('#telematik zeq-icon-button[icon=log] [role=tooltip]');
    await expect.poll(() => tip.evaluate((element) => getComputedStyle(element).visibility)).toBe('visible');
    expect(await tip.textContent()).toBe('Logs öffnen');

    await row.click({ position: { x: 200, y: 20 } });
    expect(await state(page)).toMatchObject({ open: true, chevron: { expanded: 'true', icon: 'chevron-up' } });
    expect(await row.getAttribute('aria-expanded')).toBe('true');
    await chevron.focus();
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('details: Logs öffnen');
    await page.getByRole('button', { name: 'Details anzeigen', exact: true }).click();
    expect(await isOpen()).toBe(false);

    await page.locator('#basis zeq-icon-button[icon=log]').click();
    await page.locator('#basis zeq-icon-button[icon=refresh]').click();
    expect(await isOpen()).toBe(false);
    expect(await calls(page)).toEqual(['openLogPath', 'refreshStatus']);

    // the keyboard: the row takes the focus and opens on Enter and Space; Enter on a button is the button's
    await row.focus();
    await page.keyboard.press('Enter');
    expect(await isOpen()).toBe(true);
    await page.keyboard.press(' ');
    expect(await isOpen()).toBe(false);
    await page.locator('#basis zeq-icon-button[icon=refresh] button').focus();
    await page.keyboard.press('Enter');
    expect(await isOpen()).toBe(false);
    expect((await calls(page)).at(-1)).toBe('refreshStatus');

    await row.focus();
    await page.keyboard.press('Enter');
    for (const name of ['Logs öffnen', 'Workdir öffnen', 'API neustarten', 'Beenden']) {
      await page.locator('.buttons button', { hasText: name }).click();
    }
    await page.locator('#telematik zeq-icon-button[icon=log]').click();
    await page.locator('#telematik zeq-icon-button[icon=refresh]').click();
    await page.locator('#fhir zeq-icon-button[icon=refresh]').click();
    expect((await calls(page)).slice(3)).toEqual([
      'openLogPath',
      'openWorkdirPath',
      'restart',
      'quit',
      'openTelematikLogPath',
      'refreshStatus',
      'refreshStatus',
    ]);
    expect(await isOpen()).toBe(true);
    await page.close();
  });

  it('reports an error thrown in a component to the error-report sink, scrubbed and tagged as the renderer', async () => {
    const before = sink.events().length;
    const { page, errors } = await open({ failingAccess: true });
    await sink.waitForEvents(before + 1, 10000);
    const event = sink.events().at(-1) as Record<string, any>;
    const raw = sink.envelopes.at(-1)!.raw;
    const secret = new URL(base).pathname.split('/')[1];
    expect(event).toMatchObject({ environment: 'production', release: '6.1.20', tags: { service: 'renderer' } });
    expect(event.extra).toMatchObject({ component: 'zeq-status-panel', phase: 'render' });
    expect(event).not.toHaveProperty('server_name');
    expect(event.exception.values[0].value).toBe('Kanal für [REDACTED] nicht lesbar');
    expect(raw).not.toContain('dr.anna.schmidt@praxis-example.de');
    expect(raw).not.toContain(secret);
    expect(raw).toContain('app://zeq_agent/assets/');
    // the console line reaches the test on its own channel, maybe after the report
    await expect.poll(() => errors.some((text) => text.includes('unhandled rejection in the window'))).toBe(true);
    await page.close();
  });

  it('reports an uncaught error of the window, with the page\'s secret path cut also where it stands alone', async () => {
    const { page, errors } = await open();
    const before = sink.events().length;
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error(`Seite ${location.pathname} für dr.anna.schmidt@praxis-example.de defekt`);
      });
    });
    await sink.waitForEvents(before + 1, 10000);
    const event = sink.events().at(-1) as Record<string, any>;
    const raw = sink.envelopes.at(-1)!.raw;
    const secret = new URL(base).pathname.split('/')[1];
    expect(event).toMatchObject({ tags: { service: 'renderer' } });
    expect(event.exception.values[0].value).toMatch(/^Seite \/\[REDACTED\]\/.* für \[REDACTED\] defekt$/);
    expect(raw).not.toContain(secret);
    expect(raw).not.toContain('dr.anna.schmidt@praxis-example.de');
    // the console line reaches the test on its own channel, maybe after the report
    await expect.poll(() => errors.some((text) => text.includes('uncaught error in the window'))).toBe(true);
    await page.close();
  });

  it('reports what else goes uncaught, scrubbed: a rejection with a bare text, an error event without an error, after a circular console value', async () => {
    const { page, errors } = await open();
    const secret = new URL(base).pathname.split('/')[1];
    // what the page does, the console error it writes, the exception reported
    const cases: Array<[string, () => void, string, string]> = [
      [
        'a rejection with a bare text',
        () => void Promise.reject('Karte von dr.anna.schmidt@praxis-example.de gesperrt'),
        'unhandled rejection in the window',
        'Karte von [REDACTED] gesperrt',
      ],
      [
        'an error event without an error',
        () => window.dispatchEvent(new ErrorEvent('error', { message: 'Skript für dr.anna.schmidt@praxis-example.de defekt' })),
        'uncaught error in the window',
        'Skript für [REDACTED] defekt',
      ],
      [
        'an error after a circular value in the console',
        () => {
          const value: Record<string, unknown> = { page: location.href, user: 'dr.anna.schmidt@praxis-example.de' };
          value.self = value;
          console.warn(`Zustand von ${location.href}`, value);
          setTimeout(() => {
            throw new Error('nach dem Zustand');
          });
        },
        'uncaught error in the window',
        'nach dem Zustand',
      ],
    ];
    for (const [name, run, logged, reported] of cases) {
      const before = sink.events().length;
      const logBefore = errors.length;
      await page.evaluate(run);
      await sink.waitForEvents(before + 1, 10000);
      const event = sink.events().at(-1) as Record<string, any>;
      const raw = sink.envelopes.at(-1)!.raw;
      expect(event, name).toMatchObject({ tags: { service: 'renderer' } });
      expect(event.exception.values[0].value, name).toBe(reported);
      expect(raw, name).not.toContain(secret);
      expect(raw, name).not.toContain('dr.anna.schmidt@praxis-example.de');
      // among the console's other errors (the sink's answer, without CORS headers, fails in the page)
      await expect.poll(() => errors.slice(logBefore).some((text) => text.includes(logged)), { message: name }).toBe(true);
    }
    // the breadcrumb of the circular value went out, with the page's address written as the app's
    const crumbs = (sink.events().at(-1) as { breadcrumbs: Array<{ category: string; message: string }> }).breadcrumbs;
    expect(crumbs.filter((crumb) => crumb.message.startsWith('Zustand'))).toMatchObject([
      { category: 'console', message: 'Zustand von app://zeq_agent/ [object Object]' },
    ]);
    await page.close();
  });
});
