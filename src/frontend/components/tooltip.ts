import { css, html } from 'lit';
import { KitElement } from './kit-element';

/** Shows its text below its content while the pointer is over it (or it holds the focus). */
export class Tooltip extends KitElement {
  static override properties = { text: {} };
  static override styles = css`
    :host {
      position: relative;
      display: inline-block;
    }
    .tip {
      position: absolute;
      top: calc(100% + 6px);
      left: 0;
      z-index: 10;
      width: max-content;
      max-width: 320px;
      padding: 6px 10px;
      border-radius: 6px;
      background: #2f3a45;
      color: #fff;
      font-size: 12px;
      line-height: 1.4;
      font-weight: normal;
      white-space: normal;
      box-shadow: 0 2px 8px rgb(0 0 0 / 20%);
      visibility: hidden;
      opacity: 0;
      transition: opacity 120ms ease;
      pointer-events: none;
    }
    :host(:hover) .tip,
    :host(:focus-within) .tip {
      visibility: visible;
      opacity: 1;
    }
  `;

  declare text: string;

  constructor() {
    super();
    this.text = '';
  }

  protected override render() {
    return html`<slot></slot><span class="tip" role="tooltip">${this.text}</span>`;
  }
}

if (!customElements.get('zeq-tooltip')) customElements.define('zeq-tooltip', Tooltip);
