import { css, unsafeCSS } from 'lit';
import { icon, type IconName } from './icons';
import { KitElement } from './kit-element';

export type BadgeState = 'online' | 'error' | 'offline';

/** The colours of the display states. */
export const BADGE_COLOURS: Record<BadgeState, string> = {
  online: '#16a75c',
  error: '#e0113b',
  offline: '#9e9e9e',
};

const SYMBOLS: Record<BadgeState, IconName> = { online: 'check', error: 'cross', offline: 'minus' };

/** A white symbol on a circle of the state's colour. */
export class Badge extends KitElement {
  static override properties = { state: { reflect: true } };
  static override styles = css`
    :host {
      display: inline-flex;
      flex: none;
      align-items: center;
      justify-content: center;
      width: 26px;
      height: 26px;
      border-radius: 50%;
      color: #fff;
      background: ${unsafeCSS(BADGE_COLOURS.offline)};
    }
    :host([state='online']) {
      background: ${unsafeCSS(BADGE_COLOURS.online)};
    }
    :host([state='error']) {
      background: ${unsafeCSS(BADGE_COLOURS.error)};
    }
  `;

  declare state: BadgeState;

  constructor() {
    super();
    this.state = 'offline';
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.setAttribute('aria-hidden', 'true');
  }

  protected override render() {
    return icon(SYMBOLS[this.state] ?? 'minus', 18);
  }
}

if (!customElements.get('zeq-badge')) customElements.define('zeq-badge', Badge);
