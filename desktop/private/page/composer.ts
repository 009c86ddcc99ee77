// Layer: page. The composer's field: one line when empty, growing with the text up to its limit,
// then scrolling.
import { fieldValue } from './dom';

const composerMin = 52;
const composerMax = 110;

export interface Composer {
  /** Fits the field's height to its text. */
  size(): void;
  /** Replaces the text and fits the height. */
  set(value: string): void;
}

export function createComposer(field: HTMLTextAreaElement): Composer {
  const size = () => {
    field.style.height = `${composerMin}px`;
    const border = field.offsetHeight - field.clientHeight;
    const wanted = field.value === '' ? composerMin : field.scrollHeight + border;
    const height = Math.min(composerMax, Math.max(composerMin, wanted));
    field.style.height = `${height}px`;
    field.classList.toggle('composer-scrolls', wanted > composerMax);
  };
  return {
    size,
    set(value) {
      fieldValue(field, value);
      size();
    },
  };
}
