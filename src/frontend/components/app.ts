import { css, html } from 'lit';
import { ICON_DATA_URL } from '../../../shell/icon';
import { KitElement } from './kit-element';
import './status-panel';

/** The window: the brand on the left, the status card on the right. */
export class App extends KitElement {
  static override styles = css`
    :host {
      display: flex;
      align-items: center;
      gap: 48px;
      box-sizing: border-box;
      min-height: 100%;
      padding: 32px 48px;
    }
    .brand {
      display: flex;
      flex: none;
      flex-direction: column;
      align-items: center;
      gap: 12px;
      width: 220px;
    }
    .brand img {
      width: 120px;
      height: 120px;
    }
    h1 {
      margin: 0;
      font-size: 26px;
      font-weight: normal;
      color: #1f2933;
    }
    zeq-status-panel {
      flex: 1 1 0;
    }
  `;

  protected override render() {
    return html`
      <div class="brand">
        <img src=${ICON_DATA_URL} alt="ZEQ Agent" />
        <h1><b>ZEQ</b>&nbsp;Agent</h1>
      </div>
      <zeq-status-panel></zeq-status-panel>
    `;
  }
}

if (!customElements.get('zeq-app')) customElements.define('zeq-app', App);
