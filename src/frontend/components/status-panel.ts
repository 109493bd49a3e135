import { css, html, nothing, type TemplateResult } from 'lit';
import { bridge, type ApiAccess, type FhirStatus, type HardwareIds, type TelematikStatus } from '../bridge';
import './badge';
import './expander';
import './icon-button';
import { KitElement } from './kit-element';
import './tooltip';

export const TEXTS = {
  online: 'ist online',
  offline: 'ist offline',
  notConnected: 'nicht verbunden',
  checkLogs: '— Bitte prüfen Sie die Logs!',
  openLogs: 'Logs öffnen',
  refresh: 'Aktualisieren',
  showDetails: 'Details anzeigen',
  telematikOnline: 'Telematik API ist online — ePA- und eRezept-Versand sind möglich',
  telematikOffline:
    'Telematik API ist offline — ePA- und eRezept-Versand nicht möglich. Dieser Zustand ist normal, solange Sie nicht in Ihrem ZEQ-Produkt eingeloggt sind.',
  fhirOnline: 'Status: online — die Schnittstelle läuft und ist für freigegebene Programme erreichbar.',
  fhirOffline: 'Status: offline — normal, solange kein Zusatzprogramm die Schnittstelle benötigt. Kein Handlungsbedarf.',
  none: '–',
} as const;

/** "HTTP", "QUIMBO", both joined by " und ", or "–". */
export function channelsText(access: ApiAccess | null | undefined): string {
  const channels = [access?.http === true ? 'HTTP' : '', access?.quimbo === true ? 'QUIMBO' : ''].filter(Boolean);
  return channels.length > 0 ? channels.join(' und ') : TEXTS.none;
}

/** The telematik tooltip: online with the version when one is known. */
export function telematikTooltip(running: boolean, version: string | undefined): string {
  if (!running) return TEXTS.telematikOffline;
  return `${TEXTS.telematikOnline}${version ? ` (Version ${version})` : ''}.`;
}

function text(value: unknown): string | undefined {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The three rows of the status: the local API with its details, the telematik part, the FHIR relay. */
export class StatusPanel extends KitElement {
  static override properties = {
    apiAccessible: { state: true },
    telematikRunning: { state: true },
    telematikVersion: { state: true },
    fhirRunning: { state: true },
    hwid: { state: true },
    legacyHwId: { state: true },
    detailsOpen: { state: true },
  };

  static override styles = css`
    :host {
      display: block;
      min-width: 0;
      background: #fff;
      border-radius: 10px;
      box-shadow: 0 1px 3px rgb(0 0 0 / 12%);
    }
    .row {
      display: flex;
      align-items: center;
      gap: 12px;
      min-height: 56px;
      padding: 4px 12px 4px 16px;
    }
    .row + .row,
    zeq-expander + .row {
      border-top: 1px solid #e4e7eb;
    }
    .row.toggle {
      cursor: pointer;
      border-radius: 10px 10px 0 0;
    }
    .row.toggle:focus-visible {
      outline: 2px solid #0f766e;
      outline-offset: -2px;
    }
    .label {
      flex: 1;
      min-width: 0;
    }
    .hint {
      color: #e0113b;
    }
    .actions {
      display: flex;
      flex: none;
      gap: 2px;
    }
    .details {
      padding: 4px 16px 16px 54px;
    }
    dl {
      display: grid;
      grid-template-columns: max-content 1fr;
      gap: 4px 16px;
      margin: 0 0 14px;
    }
    dt {
      color: #52606d;
    }
    dd {
      margin: 0;
      overflow-wrap: anywhere;
      user-select: text;
    }
    .buttons {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
    }
    .buttons button {
      padding: 7px 14px;
      border: 1px solid #0f766e;
      border-radius: 6px;
      font: inherit;
      cursor: pointer;
    }
    .buttons button:focus-visible {
      outline: 2px solid #0f766e;
      outline-offset: 2px;
    }
    .filled {
      background: #0f766e;
      color: #fff;
    }
    .outlined {
      background: #fff;
      color: #0f766e;
    }
    .buttons .quit {
      border-color: #fbd5de;
      background: #fbd5de;
      color: #9d174d;
    }
  `;

  declare apiAccessible: boolean;
  declare telematikRunning: boolean;
  declare telematikVersion: string | undefined;
  declare fhirRunning: boolean;
  declare hwid: string | undefined;
  declare legacyHwId: string | undefined;
  declare detailsOpen: boolean;

  private readonly bridge = bridge();
  private readonly version: unknown;
  private readonly appPath: unknown;
  private readonly apiAccess: ApiAccess | null | undefined;

  constructor() {
    super();
    this.apiAccessible = false;
    this.telematikRunning = false;
    this.telematikVersion = undefined;
    this.fhirRunning = false;
    this.hwid = undefined;
    this.legacyHwId = undefined;
    this.detailsOpen = false;
    const { healthcheck, api, app } = this.bridge;
    this.version = app.getVersion();
    this.appPath = app.getAppPath();
    this.apiAccess = app.getApiAccess();
    healthcheck.onApiAccessibleUpdate((accessible) => {
      this.apiAccessible = accessible === true;
    });
    api.onTelematikStatusUpdate((status: TelematikStatus | null | undefined) => {
      this.telematikRunning = status?.isRunning === true;
      this.telematikVersion = text(status?.version);
    });
    api.onFhirStatusUpdate((status: FhirStatus | null | undefined) => {
      this.fhirRunning = status?.isRunning === true;
    });
    api.onHardwareIdUpdate((ids: HardwareIds | null | undefined) => {
      const hwid = text(ids?.hwid);
      const legacy = text(ids?.legacyHwId);
      if (hwid) this.hwid = hwid;
      if (legacy) this.legacyHwId = legacy;
    });
  }

  private toggleDetails(): void {
    this.detailsOpen = !this.detailsOpen;
  }

  private onRowKey(event: KeyboardEvent): void {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      this.toggleDetails();
    }
  }

  /** The buttons of a row act on their own: a click or key on them never reaches the row. */
  private stop(event: Event): void {
    event.stopPropagation();
  }

  private refresh = (): void => this.bridge.api.refreshStatus();

  private statusLabel(name: string, status: string, hint?: TemplateResult): TemplateResult {
    return html`<span class="label"><b>${name}</b> ${status}${hint ? html` ${hint}` : nothing}</span>`;
  }

  protected override render() {
    const { api, app } = this.bridge;
    const open = this.detailsOpen;
    const accessible = this.apiAccessible;
    return html`
      <div
        class="row toggle"
        id="basis"
        role="button"
        tabindex="0"
        aria-expanded=${String(open)}
        @click=${this.toggleDetails}
        @keydown=${this.onRowKey}
      >
        <zeq-badge state=${accessible ? 'online' : 'error'}></zeq-badge>
        ${this.statusLabel(
          'Basis API',
          accessible ? TEXTS.online : TEXTS.notConnected,
          accessible ? undefined : html`<span class="hint">${TEXTS.checkLogs}</span>`,
        )}
        <span class="actions" @click=${this.stop} @keydown=${this.stop}>
          <zeq-icon-button icon="log" label=${TEXTS.openLogs} @click=${() => app.openLogPath()}></zeq-icon-button>
          <zeq-icon-button icon="refresh" label=${TEXTS.refresh} @click=${this.refresh}></zeq-icon-button>
          <zeq-icon-button
            id="details-toggle"
            icon=${open ? 'chevron-up' : 'chevron-down'}
            label=${TEXTS.showDetails}
            .expanded=${open}
            @click=${this.toggleDetails}
          ></zeq-icon-button>
        </span>
      </div>
      <zeq-expander ?open=${open}>
        <div class="details">
          <dl>
            <dt>Version:</dt>
            <dd id="version">${text(this.version) ?? TEXTS.none}</dd>
            <dt>Ordner:</dt>
            <dd id="folder">${text(this.appPath) ?? TEXTS.none}</dd>
            <dt>Erreichbar über:</dt>
            <dd id="channels">${channelsText(this.apiAccess)}</dd>
            <dt>Device-ID:</dt>
            <dd id="device-id">${this.legacyHwId ?? TEXTS.none}</dd>
            <dt>Terminal-ID:</dt>
            <dd id="terminal-id">${this.hwid ?? TEXTS.none}</dd>
          </dl>
          <div class="buttons">
            <button type="button" class="filled" @click=${() => app.openLogPath()}>Logs öffnen</button>
            <button type="button" class="filled" @click=${() => app.openWorkdirPath()}>Workdir öffnen</button>
            <button type="button" class="outlined" @click=${() => api.restart()}>API neustarten</button>
            <button type="button" class="quit" @click=${() => app.quit()}>Beenden</button>
          </div>
        </div>
      </zeq-expander>
      <div class="row" id="telematik">
        <zeq-badge state=${this.telematikRunning ? 'online' : 'offline'}></zeq-badge>
        <zeq-tooltip class="label" text=${telematikTooltip(this.telematikRunning, this.telematikVersion)}>
          ${this.statusLabel('Telematik API', this.telematikRunning ? TEXTS.online : TEXTS.offline)}
        </zeq-tooltip>
        <span class="actions">
          <zeq-icon-button icon="log" label=${TEXTS.openLogs} @click=${() => app.openTelematikLogPath()}></zeq-icon-button>
          <zeq-icon-button icon="refresh" label=${TEXTS.refresh} @click=${this.refresh}></zeq-icon-button>
        </span>
      </div>
      <div class="row" id="fhir">
        <zeq-badge state=${this.fhirRunning ? 'online' : 'offline'}></zeq-badge>
        <zeq-tooltip class="label" text=${this.fhirRunning ? TEXTS.fhirOnline : TEXTS.fhirOffline}>
          ${this.statusLabel('FHIR API', this.fhirRunning ? TEXTS.online : TEXTS.offline)}
        </zeq-tooltip>
        <span class="actions">
          <zeq-icon-button icon="refresh" label=${TEXTS.refresh} @click=${this.refresh}></zeq-icon-button>
        </span>
      </div>
    `;
  }
}

if (!customElements.get('zeq-status-panel')) customElements.define('zeq-status-panel', StatusPanel);
