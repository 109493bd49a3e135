import { LitElement, type PropertyValues } from 'lit';
import { noteComponentError } from '../error-reports';

/**
 * The base of the window's components. Lit has no error boundary: an error while a component
 * renders is marked with the component it came from and goes on to the window's handlers, which
 * report it.
 */
export class KitElement extends LitElement {
  protected override update(changedProperties: PropertyValues): void {
    try {
      super.update(changedProperties);
    } catch (error) {
      noteComponentError(error, { component: this.localName, phase: 'render' });
      throw error;
    }
  }
}
