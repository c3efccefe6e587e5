/*
 * Adds and removes CSS classes on the document's body, by default the page's own.
 */
import type { RootView } from '../root-view';

export class DocumentRootView implements RootView {
  constructor(private readonly doc: Document = document) {}

  addClass(name: string): void {
    this.doc.body.classList.add(name);
  }

  removeClass(name: string): void {
    this.doc.body.classList.remove(name);
  }
}
