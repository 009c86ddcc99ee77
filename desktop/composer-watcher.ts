// Layer: bridge (DOM of the chat page, from the bridge's world). Offers the inline calculator's
// result above the chat's message input when its whole text ends in "=", and puts it in as an
// ordinary, undoable typed input when the user accepts.

const buttonId = 'velmora-calculator';
const maxText = 129;

const style = `#${buttonId} {
  position: fixed;
  z-index: 10000;
  margin: 0;
  padding: 8px 14px;
  border: 1px solid var(--primary-color, #6089d9);
  border-radius: 12px;
  background: var(--surface-color, #fff);
  color: var(--primary-text-color, #18202b);
  font: 14px system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
  box-shadow: 0 4px 14px rgba(24, 32, 43, 0.18);
  cursor: pointer;
}
#${buttonId}[hidden] { display: none; }`;

function isComposer(target: EventTarget | null): target is HTMLElement {
  return (
    target instanceof HTMLElement &&
    target.classList.contains('input-message-input') &&
    target.getAttribute('contenteditable') === 'true'
  );
}

// A constructed style sheet is not an inline style: the chat page's own content security
// policy may refuse <style> elements, but not this.
function addStyle(): void {
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(style);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

export function installComposerWatcher(solve: (expression: string) => Promise<string | null>): void {
  let revision = 0;
  let accept: (() => void) | undefined;

  const button = document.createElement('button');
  button.id = buttonId;
  button.type = 'button';
  button.hidden = true;
  document.body.append(button);
  addStyle();

  const dismiss = () => {
    revision += 1;
    button.hidden = true;
    accept = undefined;
  };

  const text = (composer: HTMLElement) => composer.innerText.trim();

  const offer = (composer: HTMLElement, shown: string, result: string) => {
    const rect = composer.getBoundingClientRect();
    button.style.left = `${Math.max(8, rect.left)}px`;
    button.style.top = `${Math.max(8, rect.top - 44)}px`;
    button.textContent = `${result} · Alt+Enter`;
    button.setAttribute('aria-label', `Вставить результат ${result}`);
    button.hidden = false;
    accept = () => {
      const unchanged = text(composer) === shown;
      dismiss();
      if (!unchanged) return;
      composer.focus();
      const range = document.createRange();
      range.selectNodeContents(composer);
      const selection = window.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);
      // The page's own editing command: the page sees a typed input that replaces the whole
      // text and can undo it.
      document.execCommand('insertText', false, result);
    };
  };

  document.addEventListener(
    'input',
    (event) => {
      dismiss();
      if ((event as InputEvent).isComposing || !isComposer(event.target)) return;
      const composer = event.target;
      const shown = text(composer);
      if (!shown.endsWith('=') || shown.length > maxText) return;
      const noted = revision;
      void solve(shown.slice(0, -1))
        .catch(() => null)
        .then((result) => {
          if (revision !== noted || result === null || !composer.isConnected || text(composer) !== shown)
            return;
          offer(composer, shown, result);
        });
    },
    true,
  );

  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape') {
        dismiss();
        return;
      }
      if (event.key !== 'Enter' || !event.altKey || !accept) return;
      event.preventDefault();
      event.stopPropagation();
      accept();
    },
    true,
  );

  document.addEventListener(
    'focusin',
    (event) => {
      if (event.target !== button && !isComposer(event.target)) dismiss();
    },
    true,
  );

  window.addEventListener('resize', dismiss);
  // Pressing the pointer on the button must not take the focus from the composer.
  button.addEventListener('mousedown', (event) => event.preventDefault());
  button.addEventListener('click', () => accept?.());
}
