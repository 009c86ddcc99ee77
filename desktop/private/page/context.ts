// Layer: page. What the parts of the pane page share with its entry: the bridge object the
// page relies on, the result of a command, and the page's state and operations as the dialogs
// and the call panel read and use them.
import type { SnapshotContact } from '../channels';
import type { Shown } from './shown';

/** The bridge object `velmoraPrivate`, as the page relies on it. */
export interface PrivateBridge {
  run(action: string, payload?: unknown): Promise<unknown>;
  back(): void;
  onStatus(listener: (snapshot: unknown) => void): () => void;
  onSelect(listener: (peer: unknown) => void): () => void;
  onTheme(listener: (theme: unknown) => void): () => void;
  onHidden(listener: () => void): () => void;
  onVisible(listener: () => void): () => void;
  onScreen(listener: (screen: unknown) => void): () => void;
}

export type Result = Record<string, unknown> & { ok?: unknown; error?: unknown };

export interface PageContext {
  /** The bridge, or null when the page runs without one. */
  readonly bridge: PrivateBridge | null;
  /** The shown status. */
  state(): Shown;
  /** The offline lock holds. */
  locked(): boolean;
  /** The visible contacts in display order. */
  contacts(): readonly SnapshotContact[];
  /** The contact whose thread is open. */
  currentPeer(): SnapshotContact | undefined;
  /** Actions whose command runs. */
  readonly busy: ReadonlySet<string>;
  /** Runs an action as the user's command: one per name at a time, the status read after success. */
  command(action: string, payload?: unknown): Promise<Result>;
  /** Applies the visibility and enabling of the page's controls. */
  updateButtons(): void;
}

/** The open contact when it is linked and the page is not locked: the one its dialogs act on. */
export function linkedPeer(page: PageContext): SnapshotContact | undefined {
  const peer = page.locked() ? undefined : page.currentPeer();
  return peer?.linked === true ? peer : undefined;
}
