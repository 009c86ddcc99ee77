// Layer: page. What every editor of the frame is given, and what it gives back.
import type { NumberLocale } from '../../model/number-format';
import type { Texts } from './texts';
import type { RunContext } from './runs';

export interface EditorContext extends RunContext {
  win: Window;
  editable: boolean;
  texts: Texts;
  /** The conventions numbers and dates are shown and typed in (the interface's language). */
  locale: NumberLocale;
  /** A change to the model: which block it touched, and a record of it for the server. */
  changed(block: string, change: Record<string, unknown>): void;
}

export interface EditorView {
  /** Brings the model up to date with anything typed that was not taken yet. */
  settle(): void;
  /** The pages the view shows the document on, when it lays it out on pages. */
  pages?(): number;
  destroy(): void;
}
