// WebContentsView and a window's contentView. Adding a child view puts it on top, and adding
// one that is already there raises it. Bounds must be whole pixels here (the real API's
// handling of fractions is not relied on). A view's page is not destroyed with its window:
// the program closes it.
import { app } from './app';
import { nextId } from './runtime';
import type { WebPreferencesRecord } from './web-contents';
import { StandInEvent, StandInWebContents } from './web-contents';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export class StandInView {
  readonly id = nextId();
  readonly children: StandInView[] = [];
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;

  addChildView(view: StandInView, index?: number): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
    if (index === undefined || index >= this.children.length) this.children.push(view);
    else this.children.splice(Math.max(0, index), 0, view);
  }

  removeChildView(view: StandInView): void {
    const at = this.children.indexOf(view);
    if (at >= 0) this.children.splice(at, 1);
  }

  setBounds(bounds: Rectangle): void {
    for (const value of [bounds.x, bounds.y, bounds.width, bounds.height]) {
      if (!Number.isInteger(value))
        throw new Error(`stand-in: bounds must be whole pixels, got ${JSON.stringify(bounds)}`);
    }
    this.bounds = { ...bounds };
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  getVisible(): boolean {
    return this.visible;
  }
}

export class StandInWebContentsView extends StandInView {
  readonly webContents: StandInWebContents;
  readonly options: { webPreferences?: WebPreferencesRecord };

  constructor(options: { webPreferences?: WebPreferencesRecord } = {}) {
    super();
    this.options = options;
    this.webContents = new StandInWebContents(options.webPreferences ?? {});
    app.emit('web-contents-created', new StandInEvent(), this.webContents);
  }
}
