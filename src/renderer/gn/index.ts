// The toast layer: coloured messages at the top of the window that fade in, stay for their duration
// and fade out, or go at once when clicked. A message is always shown as plain text.
import type { CreateNotificationOpts } from '../../shared/types.js';
import { svgCheck, svgTimes } from './icons.js';

export type { CreateNotificationOpts } from '../../shared/types.js';

export const SHOW_DELAY_MS = 100;
export const LEAVE_MS = 350;

export class GNotifications {
  readonly container: HTMLElement | undefined;

  // Without a document (no window) there is no container, and nothing is shown.
  constructor(private readonly doc: Document | undefined) {
    if (doc === undefined) {
      this.container = undefined;
      return;
    }
    const container = doc.createElement('div');
    container.id = 'gn-container';
    container.className = 'gn-container';
    doc.body.appendChild(container);
    this.container = container;
  }

  add(opts: CreateNotificationOpts): void {
    if (this.container === undefined) return;
    const toast = this.messageElement(opts);
    this.container.appendChild(toast);
    setTimeout(() => {
      toast.classList.add('visible');
      setTimeout(() => this.removeMessage(toast), opts.duration);
    }, SHOW_DELAY_MS);
  }

  clear(): void {
    this.container?.replaceChildren();
  }

  messageElement(opts: CreateNotificationOpts): HTMLElement {
    const doc = this.doc ?? document;
    const toast = doc.createElement('div');
    toast.classList.add('gn-notification', opts.type);
    toast.addEventListener('click', () => this.removeMessage(toast));
    const text = doc.createTextNode(String(opts.message));
    if (opts.type === 'success' || opts.type === 'error') {
      const line = doc.createElement('div');
      line.className = 'gn-line';
      line.append(opts.type === 'success' ? svgCheck(doc) : svgTimes(doc), text);
      toast.append(line);
    } else {
      toast.append(text);
    }
    return toast;
  }

  removeMessage(toast?: HTMLElement): void {
    if (toast === undefined) return;
    toast.classList.remove('visible');
    setTimeout(() => toast.remove(), LEAVE_MS);
  }
}

export const GN = new GNotifications(typeof document === 'undefined' ? undefined : document);
