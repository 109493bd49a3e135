import { css, html } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import { icon, type IconName } from './icons';
import { KitElement } from './kit-element';
import './tooltip';

/** A round button with a symbol, its label as accessible name and as tooltip. */
export class IconButton extends KitElement {
  static override properties = { icon: {}, label: {}, expanded: { type: Boolean } };
  static override styles = css`
    :host {
      display: inline-block;
    }
    button {
      display: inline-flex;
      align-items: center;
      justify-content: center;
      width: 32px;
      height: 32px;
      padding: 0;
      border: none;
      border-radius: 50%;
      background: transparent;
      color: #52606d;
      cursor: pointer;
    }
    button:hover {
      background: #e4e7eb;
      color: #1f2933;
    }
    button:focus-visible {
      outline: 2px solid #0f766e;
      outline-offset: 1px;
    }
  `;

  declare icon: IconName;
  declare label: string;
  /** Whether what the button opens is open; absent for a button that opens nothing. */
  declare expanded: boolean | undefined;

  constructor() {
    super();
    this.icon = 'refresh';
    this.label = '';
    this.expanded = undefined;
  }

  protected override render() {
    const expanded = this.expanded === undefined ? undefined : String(this.expanded);
    return html`<zeq-tooltip text=${this.label}
      ><button type="button" aria-label=${this.label} aria-expanded=${ifDefined(expanded)}>${icon(this.icon)}</button></zeq-tooltip
    >`;
  }
}

if (!customElements.get('zeq-icon-button')) customElements.define('zeq-icon-button', IconButton);
