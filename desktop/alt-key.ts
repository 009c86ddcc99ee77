// Layer: main. On Windows, releasing Alt moves the focus to the window's menu bar; the key
// itself, pressed or released, is kept from every page and the menu. Alt+Enter and the like pass.
import { app } from 'electron';

export function swallowAltKey(): void {
  app.on('web-contents-created', (_event, contents) => {
    contents.on('before-input-event', (event, input) => {
      if (input.key === 'Alt') event.preventDefault();
    });
  });
}
