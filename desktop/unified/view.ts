// Layer: page. The all-chats list page: it shows the snapshots the controller pushes as one list
// of web chats and closed chats, hides closed-chat rows and previews the moment their admission
// or their five days run out, and hands the user's choices to the controller through the bridge
// object `velmoraUnified`. Everything from outside is written as text, never as markup.
import { isBlankLabel } from '../../web/text';
import { clock, initials, timerDelay, tone } from '../private/page/format';

// ---- what the page relies on outside itself ----

interface UnifiedBridge {
  /**
   * Asked once at start for the current list; the answer goes through the same checks as a pushed
   * snapshot.
   */
  snapshot(): Promise<unknown>;
  /**
   * Returns the function that ends the subscription, which the page calls on pagehide.
   */
  onSnapshot(callback: (snapshot: unknown) => void): () => void;
  /**
   * A rejection or an answer whose ok is false counts as a failure; anything else, even no answer,
   * counts as success.
   */
  open(id: string): Promise<unknown>;
  openPrivate(screen?: string): Promise<unknown>;
  close(): void;
}

/**
 * Undefined where nothing exposes the bridge, such as a plain browser. Then start() shows the
 * notice text, and open() and close() return at once.
 */
const bridge = (window as unknown as { velmoraUnified?: UnifiedBridge }).velmoraUnified;

/** A row as the page reads it: the fields it uses, each possibly odd. */
interface Row {
  id: string;
  kind: 'telegram' | 'private';
  label: string;
  preview: unknown;
  time: unknown;
  pinned: unknown;
  unread: unknown;
  previewUntil: unknown;
  admissionUntil: unknown;
  historyOnly: unknown;
}

type Screen = 'requests' | 'add-contact';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

// ---- elements ----

function element<T extends HTMLElement = HTMLElement>(id: string): T {
  // The cast hides a possible null, so the page's markup must hold every id asked for below.
  return document.getElementById(id) as T;
}

const root = document.documentElement;
const closeButton = element<HTMLButtonElement>('close-list');
const contactTools = element('contact-tools');
const requestsButton = element<HTMLButtonElement>('requests');
const addContactButton = element<HTMLButtonElement>('add-contact');
const rowList = element<HTMLUListElement>('rows');
const empty = element('empty');
const footer = element('footer');
const feedbackLine = element('feedback');
const settingsButton = element<HTMLButtonElement>('open-private');
const pinTemplate = element<HTMLTemplateElement>('pin');

// ---- state ----

let rows: Row[] = [];
/**
 * Kept as the raw string received. Only 'ready' admits closed-chat rows; 'ready' and 'signed-out'
 * both show the settings button.
 */
let privateState = 'loading';
let telegramReady = false;
let loaded = false;
/**
 * True while a bridge call is under way: it stops a second open and disables the rows and the
 * settings button.
 */
let opening = false;
let expiryTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * The JSON of what the list last drew; render() compares against it to leave an unchanged list
 * alone.
 */
let lastKey: string | undefined;
/**
 * Counts accepted snapshots, so that start() can tell whether a push arrived before its own
 * request was answered.
 */
let revision = 0;
let selectedId: string | undefined;

// ---- texts ----

const texts = {
  loading: 'Загружаем чаты…',
  none: 'Чатов пока нет.',
  openTelegram: 'Откройте список чатов в Telegram.',
  noBridge: 'Откройте список из приложения «Velmora».',
  loadFailed: 'Не удалось загрузить список чатов.',
  openFailed: 'Не удалось открыть чат. Попробуйте ещё раз.',
  closeFailed: 'Не удалось закрыть список.',
};

/** The time of day, or nothing for a time that is no time or not after the epoch. */
function timeLabel(time: unknown): string {
  return finite(time) && time > 0 ? clock(time).text : '';
}

/** The unread count as a badge, or nothing when it is not a whole number of at least 1. */
function unreadBadge(unread: unknown): string {
  if (typeof unread !== 'number' || !Number.isInteger(unread) || unread < 1) return '';
  // The badge is capped (100 gives "99+"), while the hidden description in rowItem keeps the exact
  // count.
  return unread > 99 ? '99+' : String(unread);
}

function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

/**
 * An empty text hides the line. The footer stays visible as long as the feedback line or the
 * settings button is.
 */
function showFeedback(text: string): void {
  setText(feedbackLine, text);
  feedbackLine.hidden = text === '';
  footer.hidden = feedbackLine.hidden && settingsButton.hidden;
}

// ---- pruning ----

function admitted(row: Row, now: number): boolean {
  if (row.kind === 'telegram') return true;
  const until = row.admissionUntil;
  // No limit means admitted. A limit must lie strictly ahead: with until equal to now the row is
  // already out, which matches the moment the timer aims at.
  return (
    privateState === 'ready' && (until === null || until === undefined || (finite(until) && until > now))
  );
}

/** Drops what ran out, blanks previews that ran out and arms one timer for the next expiry. */
function prune(): void {
  clearTimeout(expiryTimer);
  expiryTimer = undefined;
  const now = Date.now();
  let next = Number.POSITIVE_INFINITY;
  const kept: Row[] = [];
  for (const row of rows) {
    if (!admitted(row, now)) continue;
    if (row.kind === 'telegram') {
      kept.push(row);
      continue;
    }
    // An admitted row's finite limit is still ahead, so it can set the next wake-up.
    if (finite(row.admissionUntil)) next = Math.min(next, row.admissionUntil);
    // For example, with a preview ending in 1 s and admission in 5 s, the timer is set for 1 s.
    // After that a linked contact stays as a blank row, and a history-only row is dropped because
    // nothing is left to show.
    if (finite(row.previewUntil) && row.previewUntil > now) {
      next = Math.min(next, row.previewUntil);
      kept.push(row);
    } else if (row.historyOnly !== true) {
      // Time 0 makes timeLabel return nothing. The row keeps its place, since this page never
      // sorts; the order comes with the snapshot.
      kept.push({ ...row, preview: '', time: 0, unread: 0 });
    }
  }
  rows = kept;
  // The callback runs the whole pruning again, so a timer that fires before the expiry merely arms
  // another.
  if (Number.isFinite(next)) expiryTimer = setTimeout(refresh, timerDelay(next, Date.now()));
}

// ---- rendering ----

function emptyText(): string {
  if (!loaded) return texts.loading;
  return telegramReady ? texts.none : texts.openTelegram;
}

/** A span of the row; `text`, when given, as its text with the direction taken from it. */
function part(className: string, text?: string): HTMLSpanElement {
  const node = document.createElement('span');
  node.className = className;
  if (text !== undefined) {
    node.dir = 'auto';
    node.textContent = text;
  }
  return node;
}

function rowItem(row: Row, index: number): HTMLLIElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'row';
  button.disabled = opening;
  button.dataset.kind = row.kind;
  button.dataset.id = row.id;
  // The label alone becomes the button's accessible name, replacing its contents; the rest is
  // given through the description below.
  button.setAttribute('aria-label', row.label);
  if (row.id === selectedId) button.setAttribute('aria-current', 'true');

  const avatar = part('avatar', initials(row.label));
  // By the contact, as the pane colours it, or by the chat page's token, which outlives the
  // publication's generation.
  avatar.dataset.tone = tone(row.id.slice(row.id.lastIndexOf(':') + 1));
  avatar.setAttribute('aria-hidden', 'true');

  const head = part('row-head');
  head.append(part('row-label', row.label));
  const pinned = row.kind === 'telegram' && row.pinned === true;
  if (pinned) head.append(pinTemplate.content.cloneNode(true));
  const time = timeLabel(row.time);
  if (time !== '') head.append(part('row-time', time));
  const body = part('row-body');
  body.append(head);

  const preview = typeof row.preview === 'string' ? row.preview : '';
  const badge = unreadBadge(row.unread);
  // The preview span is added even when empty, so a row with only a badge has the same structure.
  if (preview !== '' || badge !== '') {
    const tail = part('row-tail');
    tail.append(part('row-preview', preview));
    if (badge !== '') tail.append(part('badge', badge));
    body.append(tail);
  }
  button.append(avatar, body);

  // A pinned web chat with 120 unread shows "99+" but is described as "Закреплён. Непрочитанных
  // сообщений — 120".
  const details = [
    ...(row.kind === 'private' ? ['Velmora'] : []),
    ...(pinned ? ['Закреплён'] : []),
    ...(badge !== '' ? [`Непрочитанных сообщений — ${String(row.unread)}`] : []),
  ];
  if (details.length > 0) {
    const description = part('row-details', details.join('. '));
    description.id = `details-${index}`;
    // aria-describedby still reads a hidden element, so the text reaches assistive technology
    // without being seen.
    description.hidden = true;
    button.append(description);
    button.setAttribute('aria-describedby', description.id);
  }
  const item = document.createElement('li');
  item.append(button);
  return item;
}

function render(): void {
  rowList.setAttribute('aria-busy', String(!loaded));
  empty.hidden = rows.length > 0;
  if (rows.length === 0) setText(empty, emptyText());
  settingsButton.hidden = privateState !== 'signed-out' && privateState !== 'ready';
  settingsButton.disabled = opening;
  contactTools.hidden = privateState !== 'ready';
  footer.hidden = feedbackLine.hidden && settingsButton.hidden;

  const key = JSON.stringify([opening, selectedId ?? null, rows]);
  if (key === lastKey) return;
  lastKey = key;
  const focused =
    document.activeElement instanceof HTMLElement ? document.activeElement.closest('.row') : null;
  const focusedId =
    focused instanceof HTMLElement && rowList.contains(focused) ? focused.dataset.id : undefined;
  const focusedPlace = focusedId === undefined ? -1 : rowButtons().indexOf(focused as HTMLButtonElement);
  rowList.replaceChildren(...rows.map(rowItem));
  if (focusedId === undefined || opening) return;
  (rowButton(focusedId) ?? focusInstead(focusedPlace))?.focus({ preventScroll: true });
}

/** Displayed at all: neither it nor a box around it is hidden. */
const displayed = (node: HTMLElement) => node.getClientRects().length > 0;

/**
 * Where the keyboard goes when the focused row, at `place`, is gone: "Поиск и папки", or, in
 * native-area mode, where that button is not displayed, the row now at its place, else the last
 * row, else the first control displayed.
 */
function focusInstead(place: number): HTMLElement | undefined {
  if (root.dataset.native !== 'true') return closeButton;
  const buttons = rowButtons();
  return (
    buttons[place] ??
    buttons.at(-1) ??
    [requestsButton, addContactButton, settingsButton].find((button) => displayed(button) && !button.disabled)
  );
}

function rowButtons(): HTMLButtonElement[] {
  return [...rowList.querySelectorAll<HTMLButtonElement>('.row')];
}

function rowButton(id: string): HTMLButtonElement | undefined {
  return rowButtons().find((button) => button.dataset.id === id);
}

function refresh(): void {
  prune();
  render();
}

// ---- snapshots ----

function readRows(value: unknown[]): Row[] {
  const kept: Row[] = [];
  for (const row of value) {
    if (!isRecord(row)) continue;
    const { id, label, kind } = row;
    if (typeof id !== 'string' || id === '' || typeof label !== 'string' || isBlankLabel(label)) continue;
    if (kind !== 'telegram' && kind !== 'private') continue;
    kept.push({
      id,
      kind,
      label,
      preview: row.preview,
      time: row.time,
      pinned: row.pinned,
      unread: row.unread,
      previewUntil: row.previewUntil,
      admissionUntil: row.admissionUntil,
      historyOnly: row.historyOnly,
    });
  }
  return kept;
}

/**
 * A malformed snapshot changes nothing: the previous list stays and revision does not move.
 */
function receive(snapshot: unknown): void {
  if (!isRecord(snapshot) || !Array.isArray(snapshot.rows)) return;
  revision += 1;
  loaded = true;
  // Must be set before refresh(), because admitted() judges the new rows by it.
  privateState = typeof snapshot.privateState === 'string' ? snapshot.privateState : 'loading';
  telegramReady = snapshot.telegramReady === true;
  selectedId = typeof snapshot.selectedId === 'string' ? snapshot.selectedId : undefined;
  if (snapshot.nativeArea === true) root.dataset.native = 'true';
  else delete root.dataset.native;
  if (snapshot.theme === 'light' || snapshot.theme === 'dark') root.dataset.theme = snapshot.theme;
  else delete root.dataset.theme;
  rows = readRows(snapshot.rows as unknown[]);
  refresh();
}

// ---- the user's choices ----

type Target = { row: string } | { pane: Screen | undefined };

async function open(target: Target): Promise<void> {
  if (!bridge || opening) return;
  // Prunes first, so a row that expired since it was drawn is gone before the check below looks
  // for it.
  refresh();
  // A row must still be listed; for a pane, render() has just shown or hidden the settings button
  // according to privateState.
  if ('row' in target ? !rows.some((row) => row.id === target.row) : settingsButton.hidden) return;
  showFeedback('');
  opening = true;
  render();
  let failed = false;
  try {
    const answer = await ('row' in target ? bridge.open(target.row) : bridge.openPrivate(target.pane));
    failed = isRecord(answer) && answer.ok === false;
  } catch {
    failed = true;
  }
  if (failed) showFeedback(texts.openFailed);
  // Cleared before refresh(), so that the list is redrawn with enabled buttons and the row can
  // take focus again.
  opening = false;
  refresh();
  // Skipped when the document no longer has focus, for instance when the user has moved to another
  // window.
  if ('row' in target && document.hasFocus()) rowButton(target.row)?.focus({ preventScroll: true });
}

function close(): void {
  if (!bridge) return;
  try {
    bridge.close();
  } catch {
    showFeedback(texts.closeFailed);
  }
}

// ---- start ----

rowList.addEventListener('click', (event) => {
  // The click may land on a span inside the button. Listening on the list also survives the
  // replacement of its rows.
  const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('.row') : null;
  if (button?.dataset.id !== undefined) void open({ row: button.dataset.id });
});
settingsButton.addEventListener('click', () => void open({ pane: undefined }));
requestsButton.addEventListener('click', () => void open({ pane: 'requests' }));
addContactButton.addEventListener('click', () => void open({ pane: 'add-contact' }));
closeButton.addEventListener('click', close);
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && !event.repeat) close();
});

function start(): void {
  if (!bridge) {
    setText(empty, texts.noBridge);
    return;
  }
  // Subscribes before asking, so a change made while the request is on its way is not missed.
  const stop = bridge.onSnapshot(receive);
  const seen = revision;
  // Calling snapshot() inside then() turns a synchronous throw into a rejection, which the second
  // handler takes.
  Promise.resolve()
    .then(() => bridge.snapshot())
    .then(
      (answer) => {
        // A push that arrived meanwhile is kept, as this answer may be older.
        if (revision === seen) receive(answer);
      },
      () => {
        if (!loaded) showFeedback(texts.loadFailed);
      },
    );
  // Timers can run late in a hidden page or a sleeping computer, so expiry is checked again when
  // the user returns.
  window.addEventListener('focus', refresh);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') refresh();
  });
  window.addEventListener(
    'pagehide',
    () => {
      clearTimeout(expiryTimer);
      stop();
    },
    { once: true },
  );
}

// Runs last, after the constants and state above have been initialised.
start();
