import { css, html } from 'lit';
import { KitElement } from './kit-element';

/** Content that opens and closes with a vertical animation; closed content takes no focus. */
export class Expander extends KitElement {
  static override properties = { open: { type: Boolean, reflect: true } };
  static override styles = css`
    :host {
      display: grid;
      grid-template-rows: 0fr;
      transition: grid-template-rows 200ms ease;
    }
    :host([open]) {
      grid-template-rows: 1fr;
    }
    .content {
      overflow: hidden;
      min-height: 0;
    }
  `;

  declare open: boolean;

  constructor() {
    super();
    this.open = false;
  }

  protected override render() {
    return html`<div class="content" ?inert=${!this.open} aria-hidden=${String(!this.open)}><slot></slot></div>`;
  }
}

if (!customElements.get('zeq-expander')) customElements.define('zeq-expander', Expander);
