// Layer: page. The closed-chat pane page's entry: it holds the page's state, shows the status
// snapshots that the pane host pushes, keeps drafts and the selection for the page's lifetime,
// locks the correspondence when the offline admission runs out, runs every user action through
// the bridge object `velmoraPrivate`, and wires the dialogs and the call panel (each in its own
// module under page/) to the page. It has no network of its own.
import type { SnapshotContact, SnapshotMessage } from './channels';
import { drawAuthForm } from './page/auth-form';
import { callPollInterval, createCallPanel } from './page/call-panel';
import { createComposer } from './page/composer';
import { drawContactRows } from './page/contact-rows';
import { groupByPeer, unexpired, visibleContacts } from './page/conversations';
import { createThreadView } from './page/thread-view';
import { createConfirmDialog } from './page/contact-dialogs/confirm';
import { createConnectDialog } from './page/contact-dialogs/connect';
import { createIdentityDialog } from './page/contact-dialogs/identity';
import { createRemoveDialog } from './page/contact-dialogs/remove';
import { createRequestsDialog } from './page/contact-dialogs/requests';
import type { PageContext, PrivateBridge, Result } from './page/context';
import { createInviteDialog } from './page/registration-dialogs/invite';
import { createSponsoredMembersDialog } from './page/registration-dialogs/sponsored-members';
import { createSponsorshipDirectoryDialog } from './page/registration-dialogs/sponsorship-directory';
import { createSponsorshipsDialog } from './page/registration-dialogs/sponsorships';
import { element, explain, feedback, fillAvatar, openDialogs, setText } from './page/dom';
import { accessRequestText, blank, messageByteLimit, timerDelay, trimmed, utf8Length } from './page/format';
import type { Shown } from './page/shown';
import { detached, isRecord, read } from './page/shown';

// Read through a loose view of the window: either script may be missing at run time.
const outside = window as unknown as {
  /**
   * Typed `unknown` on purpose, so the compiler forces a run-time check before use. The check on
   * `bridge` below tests for a callable `run` and nothing more.
   */
  velmoraPrivate?: unknown;
  createVelmoraCall?: unknown;
};

// ---- elements ----

const connection = element('connection');
const welcome = element('welcome');
const workspace = element('workspace');
const authForm = element<HTMLFormElement>('auth-form');
const authEmail = element<HTMLInputElement>('auth-email');
const authPassword = element<HTMLInputElement>('auth-password');
const authName = element<HTMLInputElement>('auth-name');
const authInvite = element<HTMLInputElement>('auth-invite');
const authSponsor = element<HTMLInputElement>('auth-sponsor');
const authNote = element<HTMLTextAreaElement>('auth-note');
const requestAccess = element<HTMLButtonElement>('request-access');
const authToggle = element<HTMLButtonElement>('auth-toggle');
const contactList = element('contact-list');
const historyList = element('history-list');
const contactsEmpty = element('contacts-empty');
const historySection = element('history-section');
const accountAvatar = element('account-avatar');
const accountName = element('account-name');
const accountEmail = element('account-email');
const offlineExpired = element('offline-expired');
const emptyTitle = element('empty-title');
const emptyDescription = element('empty-description');
const threadTitle = element('thread-title');
const trustBar = element('trust-bar');
const sendForm = element<HTMLFormElement>('send-form');
const messageText = element<HTMLTextAreaElement>('message-text');
const messageSend = element<HTMLButtonElement>('message-send');

const buttons = {
  openInvite: element<HTMLButtonElement>('open-invite'),
  openSponsorships: element<HTMLButtonElement>('open-sponsorships'),
  openSponsorshipDirectory: element<HTMLButtonElement>('open-sponsorship-directory'),
  openSupport: element<HTMLButtonElement>('open-support'),
  openSponsoredMembers: element<HTMLButtonElement>('open-sponsored-members'),
  openConnect: element<HTMLButtonElement>('open-connect'),
  openIdentity: element<HTMLButtonElement>('open-identity'),
  openRequests: element<HTMLButtonElement>('open-requests'),
  openRemove: element<HTMLButtonElement>('open-remove'),
  callDial: element<HTMLButtonElement>('call-dial'),
  openConfirm: element<HTMLButtonElement>('open-confirm'),
  sync: element<HTMLButtonElement>('sync'),
  logout: element<HTMLButtonElement>('logout'),
};

// ---- state ----

const bridge: PrivateBridge | null =
  isRecord(outside.velmoraPrivate) && typeof outside.velmoraPrivate.run === 'function'
    ? (outside.velmoraPrivate as unknown as PrivateBridge)
    : null;

/**
 * Replaced as a whole and never changed in place: receive assigns the next snapshot, and
 * pruneHistory assigns a copy with fewer messages. Whoever assigns it must call refreshContacts
 * before render, since `grouped` and `contacts` are derived from it.
 */
let state: Shown = detached;
/**
 * False until the first receive. A failed first read counts too, because refresh then adopts
 * `detached`, so the page leaves its loading state even without an answer.
 */
let ready = false;
/**
 * The account that the selection, drafts and remembered contacts belong to. During the offline
 * lock it keeps its value when a snapshot carries no account, so the same account coming back is
 * not taken for a change and its drafts survive.
 */
let accountId: string | null = null;
/**
 * Set by receive or by the passing of time in pruneHistory, but cleared by receive alone: nothing
 * short of a new snapshot ends the lock.
 */
let offlineLocked = false;
let selected: string | null = null;
/**
 * Unsent text by contact id, held in memory only. The input listener stores it on each edit, so
 * switching contacts needs no separate save.
 */
const drafts = new Map<string, string>();
const rememberedContacts = new Map<string, SnapshotContact>();
let contacts: SnapshotContact[] = [];
let grouped = new Map<string, SnapshotMessage[]>();
/**
 * Names of the actions in flight. One name runs at most once at a time, while different actions
 * may overlap. The dialogs hold this same set through `page`, so it must be changed in place and
 * not replaced.
 */
const busy = new Set<string>();
let registering = false;
/**
 * Counts adopted snapshots, while `refreshRevision` counts started status reads. refresh compares
 * both to decide whether its answer is still the newest.
 */
let statusRevision = 0;
let refreshRevision = 0;
let historyTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * The serialised input of the last row drawing. Null matches no key and so forces the next
 * renderRows to draw.
 */
let rowsKey: string | null = null;

const narrowLayout = window.matchMedia('(max-width: 650px)');

/**
 * During the lock `contacts` is empty, so this answers undefined although `selected` keeps its id.
 * That retained id is what lets receive put the right draft back afterwards.
 */
function currentPeer(): SnapshotContact | undefined {
  return contacts.find((contact) => contact.id === selected);
}

/**
 * There is a deadline only while offline and with a finite `offlineUntil`; null means none. The
 * limit itself counts as passed: with `offlineUntil` 1000, a `now` of 999 gives false and 1000
 * gives true.
 */
function offlineDeadlinePassed(now: number): boolean {
  return (
    !state.online &&
    state.offlineUntil !== null &&
    Number.isFinite(state.offlineUntil) &&
    state.offlineUntil <= now
  );
}

// ---- the dialogs and the call panel ----

/** What the dialogs and the call panel see of the page. */
const page: PageContext = {
  bridge,
  // These are functions rather than values because the variables behind them are reassigned, and a
  // value copied into this object would stay at what it was at start-up.
  state: () => state,
  locked: () => offlineLocked,
  contacts: () => contacts,
  currentPeer,
  busy,
  command,
  updateButtons,
};

/**
 * These constants must exist before the first render: updateButtons and closeDialogs use several
 * of them, and a constant read before its line has run throws.
 */
const identityDialog = createIdentityDialog(page);
const connectDialog = createConnectDialog(page);
const requestsDialog = createRequestsDialog(page);
const confirmDialog = createConfirmDialog(page, () => messageText.focus());
const removeDialog = createRemoveDialog(page);
const inviteDialog = createInviteDialog(page);
const sponsorshipsDialog = createSponsorshipsDialog(page);
const sponsoredMembersDialog = createSponsoredMembersDialog(page);
const sponsorshipDirectoryDialog = createSponsorshipDirectoryDialog(page);
const callPanel = createCallPanel(page, outside.createVelmoraCall);

/**
 * Closes every open dialog. With `keepCall` (a select push, the offline lock) the panel of a call
 * that is not idle stays on screen: the call goes on, and its microphone keeps its controls.
 */
function closeDialogs(keepCall = false): void {
  const kept = keepCall && callPanel.keepsPanel() ? callPanel.dialog : null;
  for (const dialog of openDialogs()) if (dialog !== kept) dialog.close();
}

const composer = createComposer(messageText);
const threadView = createThreadView();

// ---- adopting snapshots ----

function resetForAccountChange(): void {
  callPanel.end(false);
  selected = null;
  // Drafts and remembered contacts are keyed by contact id, without the account. Left in place,
  // they would carry over to whoever signs in next on this page.
  drafts.clear();
  rememberedContacts.clear();
  composer.set('');
  rowsKey = null;
  threadView.forget();
  // Signing in moves `accountId` from null to an id, which also counts as a change, so a
  // successful sign-in empties the form here.
  authForm.reset();
  closeDialogs();
  feedback('auth-feedback');
  feedback('send-feedback');
  feedback('workspace-feedback');
}

/**
 * Pushes, status answers and the `detached` fallback all enter here. The lock is decided first,
 * then the account change, then the state is swapped, pruned, grouped and drawn. A value that is
 * not a record is ignored and does not count as a revision.
 */
function receive(snapshot: unknown): void {
  if (!isRecord(snapshot)) return;
  const next = read(snapshot);
  // Raised before anything else is adopted, so that a status read still in flight finds a
  // different number and drops its answer.
  statusRevision += 1;
  ready = true;
  const wasLocked = offlineLocked;
  const nextId = next.accountId;
  // The lock outlives snapshots without an account: the client answers those once the
  // offline admission has run out, and the page keeps the emptied workspace instead.
  const lock =
    !next.online &&
    !busy.has('logout') &&
    !next.sessionExpired &&
    (nextId === null || nextId === accountId) &&
    (offlineLocked || offlineDeadlinePassed(Date.now()));
  // `state` was still the previous snapshot when the deadline was tested above, so a client that
  // answers without an account just after the old deadline still leads to the lock, even if the
  // timer has not fired. The new snapshot's own deadline is judged by pruneHistory below.
  offlineLocked = lock;
  // Say the page is locked for account "a". An offline snapshot with a null id keeps the lock and
  // "a". An online one for "a" ends the lock without a reset, so drafts return. An online one for
  // "b" ends it and resets.
  if (!lock && nextId !== accountId) resetForAccountChange();
  if (nextId !== null || !lock) accountId = nextId;
  state = next;
  // Pruning comes before grouping, so expired messages reach neither previews nor the thread.
  // Grouping comes before the composer line, because it may clear `selected`.
  pruneHistory();
  refreshContacts();
  // The lock emptied the field but left `drafts` alone, so leaving it restores the selected
  // contact's text. Other snapshots do not touch the field, which keeps a push from disturbing
  // someone who is typing.
  if (wasLocked && !offlineLocked) composer.set(selected === null ? '' : (drafts.get(selected) ?? ''));
  render();
}

/** Drops what has expired and arms one timer for the next expiry; answers whether anything changed. */
function pruneHistory(): boolean {
  // Cleared first because this also runs from snapshots, focus and selection, not just from the
  // timer. Without it an older timer would stay pending beside the new one. While locked none is
  // armed.
  clearTimeout(historyTimer);
  historyTimer = undefined;
  const now = Date.now();
  let lockedNow = false;
  // The lock can begin by time alone, with no snapshot. `lockedNow` is true just for the pass that
  // starts it; later passes answer false, so they cause no redraw.
  if (!offlineLocked && offlineDeadlinePassed(now)) {
    offlineLocked = true;
    lockedNow = true;
    closeDialogs(true);
  }
  if (offlineLocked) {
    // Repeated on each pass during the lock, because a snapshot adopted meanwhile may bring
    // messages again. The drafts map is left untouched.
    composer.set('');
    state = { ...state, messages: [] };
    return lockedNow;
  }
  const { kept, nextExpiry: messageExpiry } = unexpired(state.messages, now);
  const dropped = kept.length !== state.messages.length;
  if (dropped) state = { ...state, messages: kept };
  let nextExpiry = messageExpiry;
  // The admission's end competes with the first message expiry. With a message expiring at 5000
  // and `offlineUntil` 3000 the timer aims at 3000, and that pass locks the page. Online, the
  // deadline plays no part.
  if (!state.online && state.offlineUntil !== null && Number.isFinite(state.offlineUntil))
    nextExpiry = Math.min(nextExpiry, state.offlineUntil);
  // A timer that fires early does no harm: the pass finds nothing to drop and arms the next one.
  if (Number.isFinite(nextExpiry))
    historyTimer = setTimeout(refreshExpiredHistory, timerDelay(nextExpiry, now));
  return dropped;
}

/**
 * Regroups and redraws only when pruning changed something, so the focus and visibility listeners
 * can call it freely.
 */
function refreshExpiredHistory(): void {
  if (pruneHistory()) {
    refreshContacts();
    render();
  }
}

async function refresh(): Promise<void> {
  if (!bridge) return;
  // Say the read starts at revision 4 and a push raises it to 5 before the answer arrives: 4
  // differs from 5, so the answer is dropped. Likewise, of two overlapping reads only the later
  // one may be adopted.
  const seen = statusRevision;
  refreshRevision += 1;
  const mine = refreshRevision;
  let answer: unknown;
  try {
    answer = await bridge.run('status');
  } catch {
    // A failed read is reported only before the first snapshot. After that the page keeps showing
    // what it has, which is newer than nothing.
    if (!ready) {
      receive(detached);
      feedback('auth-feedback', 'Не удалось подключиться к приложению. Перезапустите Velmora.', 'error');
    }
    return;
  }
  // An older read, or one overtaken by a push, would show an older state over a newer one.
  if (mine === refreshRevision && seen === statusRevision) receive(answer);
}

function refreshContacts(): void {
  // `selected` and `rememberedContacts` stay as they are here, so the page can return to the same
  // contact when the lock ends.
  if (offlineLocked) {
    grouped = new Map();
    contacts = [];
    return;
  }
  // Grouping must come first, since visibleContacts takes the fresh groups as well as the
  // snapshot's contacts.
  grouped = groupByPeer(state.messages);
  contacts = visibleContacts(state.contacts, grouped, rememberedContacts);
  if (selected !== null && !contacts.some((contact) => contact.id === selected)) selected = null;
}

// ---- drawing ----

function render(): void {
  // Not being ready outranks `online`, so the starting value of `state` is never shown as a real
  // connection status.
  const indicator: [string, string] = !ready
    ? ['loading', 'Подключаемся…']
    : state.online
      ? ['online', 'В сети']
      : ['offline', 'Нет связи'];
  connection.dataset.state = indicator[0];
  setText(connection, indicator[1]);

  // The lock keeps the workspace on screen even when the snapshot has no account; otherwise the
  // page would fall back to the sign-in form.
  const inWorkspace = state.account !== null || offlineLocked;
  welcome.hidden = inWorkspace;
  workspace.hidden = !inWorkspace;
  if (!inWorkspace) {
    workspace.dataset.thread = 'false';
    renderAuth();
    return;
  }
  // During the lock a snapshot may still carry the account, yet its name and address are blanked
  // along with the correspondence.
  const account = offlineLocked ? null : state.account;
  setText(accountName, account?.name ?? '');
  setText(accountEmail, account?.email ?? '');
  fillAvatar(accountAvatar, account?.name ?? '', account?.id ?? '');
  accountAvatar.hidden = account === null;
  offlineExpired.hidden = !offlineLocked;
  workspace.dataset.locked = String(offlineLocked);
  setText(emptyTitle, offlineLocked ? 'Переписка временно скрыта' : 'Выберите чат');
  emptyDescription.hidden = offlineLocked;
  renderRows();
  renderThread();
  updateButtons();
}

function renderAuth(): void {
  drawAuthForm({
    registering,
    hosted: state.hostedRegistration,
    signingIn: busy.has('signIn'),
    ready,
    publicKey: state.publicKey,
    fingerprint: state.fingerprint,
  });
}

/**
 * An unverified contact shows the request to confirm its key in place of message text, even when
 * messages exist. Otherwise the preview is the last entry of the contact's group.
 */
function previewOf(contact: SnapshotContact): string {
  if (offlineLocked) return '';
  if (!contact.verified) return 'Нужно подтвердить ключ';
  return grouped.get(contact.id)?.at(-1)?.text ?? 'Начните переписку';
}

function renderRows(): void {
  const previews = contacts.map(previewOf);
  // The key must hold everything the rows depend on: a new input to the drawing that is missing
  // here would not trigger a redraw. An equal key leaves the existing elements, and any focus in
  // them, untouched.
  const key = JSON.stringify([offlineLocked, selected, contacts.map((contact, i) => [contact, previews[i]])]);
  if (key === rowsKey) return;
  rowsKey = key;
  const counts = drawContactRows({ linked: contactList, history: historyList }, contacts, previews, {
    selected,
    locked: offlineLocked,
    choose: choosePeer,
  });
  contactsEmpty.hidden = counts.linked > 0;
  historySection.hidden = counts.history === 0;
}

function renderThread(): void {
  const peer = offlineLocked ? undefined : currentPeer();
  threadView.draw(peer, peer ? (grouped.get(peer.id) ?? []) : []);
}

// ---- controls ----

function canWrite(): boolean {
  // Being online is not required, so a message can be saved while the offline admission lasts. The
  // deadline is tested against the clock again because the timer that sets the lock may run late.
  const peer = currentPeer();
  return (
    peer !== undefined &&
    peer.linked &&
    peer.verified &&
    !offlineLocked &&
    !offlineDeadlinePassed(Date.now()) &&
    !busy.has('remove')
  );
}

function control(button: HTMLButtonElement, shown: boolean, enabled: boolean): void {
  button.hidden = !shown;
  button.disabled = !enabled;
}

/**
 * Works everything out from the current state instead of tracking changes, so it can be called
 * after any event. It runs on each edit of the message, without a full render.
 */
function updateButtons(): void {
  const online = state.online;
  const account = state.account !== null;
  const owner = state.account?.role === 'owner';
  const hosted = state.hostedRegistration;
  const peer = offlineLocked ? undefined : currentPeer();
  const writable = canWrite();
  control(buttons.openInvite, owner, online && !busy.has('invite'));
  control(buttons.openSponsorships, hosted && account, true);
  control(buttons.openSponsorshipDirectory, hosted && owner, true);
  control(buttons.openSupport, hosted && !owner, true);
  control(buttons.openSponsoredMembers, state.trustRevocation && account, true);
  control(buttons.openConnect, true, online && !busy.has('connect'));
  control(buttons.openIdentity, true, state.contactCode !== null);
  control(buttons.openRequests, true, true);
  control(buttons.openRemove, peer?.linked === true, online && !busy.has('remove'));
  control(
    buttons.callDial,
    callPanel.available() && peer?.linked === true && peer.verified,
    online && writable,
  );
  // Follows the trust bar's visibility at this moment, so whatever shows or hides the bar has to
  // run before this.
  control(buttons.openConfirm, !trustBar.hidden, online && !busy.has('confirm'));
  control(buttons.sync, true, !busy.has('sync'));
  control(buttons.logout, true, !busy.has('logout'));
  connectDialog.updateButtons(online);
  confirmDialog.updateButtons(online);
  removeDialog.updateButtons(online);
  inviteDialog.updateButtons(online);
  // The limit counts UTF-8 bytes, not characters: "Привет" has 6 letters but takes 12 bytes.
  const bytes = utf8Length(messageText.value);
  messageText.disabled = !writable;
  if (bytes > messageByteLimit) messageText.setAttribute('aria-invalid', 'true');
  else messageText.removeAttribute('aria-invalid');
  // More than appearance: send and the Enter key both read this flag instead of testing the text
  // again, so it must be recomputed whenever the field changes.
  messageSend.disabled =
    !writable || busy.has('send') || blank(messageText.value) || bytes > messageByteLimit;
}

// ---- commands ----

async function command(action: string, payload?: unknown): Promise<Result> {
  // A second call of a running action is refused at once rather than queued. A refusal or a failed
  // bridge call comes back as a result with `ok` false, so callers test `ok` instead of catching.
  if (!bridge || busy.has(action)) return { ok: false, error: 'closed' };
  // Marked before the render, so the action's button is already disabled while the bridge works.
  busy.add(action);
  render();
  try {
    let result: unknown;
    try {
      result = await bridge.run(action, payload);
    } catch {
      return { ok: false, error: 'network_unavailable' };
    }
    if (!isRecord(result)) return { ok: false, error: 'closed' };
    // The caller then works on the newest drawn state.
    if (result.ok === true) await refresh();
    return result;
  } finally {
    // Released only after a successful action's refresh has finished. receive looks for "logout"
    // in this set: without it, signing out after the offline deadline would be taken for the lock
    // instead of an account change.
    busy.delete(action);
    render();
  }
}

function choosePeer(peer: string | null): void {
  // Brings expiry up to date first, since this very call may start the lock and then nothing may
  // be opened.
  refreshExpiredHistory();
  if (offlineLocked) return;
  // An unknown id leaves the current selection as it is; null is the valid way to close the
  // thread.
  if (peer !== null && !contacts.some((contact) => contact.id === peer)) return;
  selected = peer;
  if (peer !== null) feedback('workspace-feedback');
  feedback('send-feedback');
  composer.set(peer === null ? '' : (drafts.get(peer) ?? ''));
  render();
  // Runs after render, because the row to focus may have just been drawn. Opening a thread focuses
  // its title; closing it focuses the first row, or the connect button when there are no rows.
  if (narrowLayout.matches) {
    if (peer !== null) threadTitle.focus();
    else (contactList.querySelector<HTMLElement>('.row') ?? buttons.openConnect).focus();
  }
}

async function signIn(): Promise<void> {
  if (!ready || busy.has('signIn')) return;
  // The password is passed on exactly as typed, since spaces at its ends may belong to it; the
  // other fields are trimmed.
  const payload: Record<string, string> = { email: trimmed(authEmail.value), password: authPassword.value };
  if (registering) {
    payload.name = trimmed(authName.value);
    if (state.hostedRegistration) payload.sponsor = trimmed(authSponsor.value);
    else payload.invite = trimmed(authInvite.value);
  }
  // Emptied once the payload has its copy and before the wait, so the password does not stay in
  // the field during the request or after a failure.
  authPassword.value = '';
  feedback('auth-feedback');
  const result = await command('signIn', payload);
  if (result.ok !== true)
    explain('auth-feedback', result.error, 'Не удалось войти. Проверьте данные и повторите попытку.');
}

async function askForAccess(): Promise<void> {
  const email = trimmed(authEmail.value);
  const sponsor = trimmed(authSponsor.value);
  // The test stops at the first invalid field, so the browser shows one message at a time.
  if (!authEmail.reportValidity() || !authSponsor.reportValidity()) return;
  const result = await command('requestAccess', { email, sponsor, note: authNote.value });
  if (result.ok !== true) explain('auth-feedback', result.error, 'Не удалось проверить заявку.');
  else feedback('auth-feedback', accessRequestText(result.state));
}

async function send(): Promise<void> {
  if (!canWrite() || messageSend.disabled) return;
  // The cast holds because canWrite is true only with a current contact. The id and the text are
  // fixed here, since both the selection and the field may change during the wait.
  const peer = currentPeer()?.id as string;
  const sent = messageText.value;
  feedback('send-feedback');
  const result = await command('send', { peer, text: sent });
  // Another contact may be open by now, and neither an error nor an emptied field may land in that
  // conversation.
  const stillOpen = currentPeer()?.id === peer;
  if (result.ok !== true) {
    if (stillOpen)
      explain(
        'send-feedback',
        result.error,
        'Не удалось сохранить сообщение. Черновик остался в поле ввода.',
      );
    return;
  }
  // If "да" was sent and the user has since typed "да, но", the draft differs and is kept. If the
  // user merely switched contacts, the sent draft is still deleted while the other contact's field
  // is left alone.
  if (drafts.get(peer) === sent) drafts.delete(peer);
  // Text typed while the message was being saved stays in the field.
  if (stillOpen && messageText.value === sent) {
    composer.set('');
    // The last render inside command still saw the sent text, so the send button has to be worked
    // out again for the empty field.
    updateButtons();
  }
}

async function openSupport(): Promise<void> {
  const result = await command('openSupport');
  // command has already awaited a refresh, which gives a newly created support contact the chance
  // to be in `contacts`; choosePeer ignores ids it does not find there.
  if (result.ok === true && typeof result.peer === 'string') choosePeer(result.peer);
  else feedback('workspace-feedback', 'Не удалось открыть чат поддержки.', 'error');
}

async function runFromFoot(action: 'sync' | 'logout', fallback: string): Promise<void> {
  feedback('workspace-feedback');
  const result = await command(action);
  if (result.ok !== true) explain('workspace-feedback', result.error, fallback);
}

// Dialog openers by name: the buttons and the screen push open them here.
const dialogOpeners: Partial<Record<string, () => void>> = {
  identity: () => identityDialog.open(),
  connect: () => connectDialog.open(),
  requests: () => void requestsDialog.show(),
  confirm: () => confirmDialog.open(),
  remove: () => removeDialog.open(),
  invite: () => inviteDialog.open(),
  sponsorships: () => void sponsorshipsDialog.open(),
  'sponsored-members': () => sponsoredMembersDialog.open(),
  'sponsorship-directory': () => void sponsorshipDirectoryDialog.open(),
};

function openDialog(name: string): void {
  dialogOpeners[name]?.();
}

// ---- wiring ----

authForm.addEventListener('submit', (event) => {
  event.preventDefault();
  void signIn();
});
requestAccess.addEventListener('click', () => void askForAccess());
authToggle.addEventListener('click', () => {
  registering = !registering;
  authPassword.value = '';
  feedback('auth-feedback');
  render();
});

for (const button of document.querySelectorAll<HTMLButtonElement>('[data-select]')) {
  button.addEventListener('click', () => {
    const field = document.getElementById(button.dataset.select ?? '');
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
      field.focus();
      field.select();
    }
  });
}

/**
 * The page does not change its selection itself here; a select push that follows goes through
 * choosePeer like any other.
 */
const back = () => bridge?.back();
element('close-settings').addEventListener('click', back);
element('thread-back').addEventListener('click', back);

buttons.openConnect.addEventListener('click', () => openDialog('connect'));
buttons.openIdentity.addEventListener('click', () => openDialog('identity'));
buttons.openRequests.addEventListener('click', () => openDialog('requests'));
buttons.openConfirm.addEventListener('click', () => openDialog('confirm'));
buttons.openRemove.addEventListener('click', () => openDialog('remove'));
buttons.openInvite.addEventListener('click', () => openDialog('invite'));
buttons.openSponsorships.addEventListener('click', () => openDialog('sponsorships'));
buttons.openSponsoredMembers.addEventListener('click', () => openDialog('sponsored-members'));
buttons.openSponsorshipDirectory.addEventListener('click', () => openDialog('sponsorship-directory'));
buttons.openSupport.addEventListener('click', () => void openSupport());
buttons.sync.addEventListener('click', () => void runFromFoot('sync', 'Не удалось обновить чаты.'));
buttons.logout.addEventListener('click', () => void runFromFoot('logout', 'Не удалось выйти из аккаунта.'));
buttons.callDial.addEventListener('click', () => {
  const peer = currentPeer();
  // Tested again at the click, because the deadline can pass without a redraw and leave the button
  // enabled.
  if (peer && canWrite() && state.online) callPanel.dial(peer.id);
});

messageText.addEventListener('input', () => {
  const peer = currentPeer();
  if (peer) drafts.set(peer.id, messageText.value);
  // Clears the previous notice first; the length test below puts the warning back while the text
  // is still too long.
  feedback('send-feedback');
  composer.size();
  updateButtons();
  if (utf8Length(messageText.value) > messageByteLimit)
    feedback('send-feedback', 'Сообщение слишком длинное. Разделите его на части.', 'error');
});
messageText.addEventListener('keydown', (event) => {
  // keyCode 229 marks a key that an input method is still composing.
  if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
  // Enter alone never adds a line break, even when sending is disabled; Shift+Enter returned above
  // and keeps the field's normal behaviour.
  event.preventDefault();
  // requestSubmit fires the submit event, so the key and the button share the handler below; a
  // plain submit() would bypass it.
  if (!messageSend.disabled) sendForm.requestSubmit();
});
sendForm.addEventListener('submit', (event) => {
  event.preventDefault();
  void send();
});

// The form-action policy forbids every submission: no dialog form may submit itself.
document.addEventListener('submit', (event) => event.preventDefault());

// "Закрыть" and "Отмена" of any dialog, those added later included.
document.addEventListener('click', (event) => {
  // The click may land on an element inside the button, so the search goes up from the target.
  const button = event.target instanceof Element ? event.target.closest('[data-close]') : null;
  button?.closest('dialog')?.close();
});

function start(): void {
  if (!bridge) {
    feedback('auth-feedback', 'Откройте закрытые чаты из меню приложения.', 'error');
    render();
    return;
  }
  // Subscribed before the first refresh, so a push during that read is not missed; the revision
  // check in refresh then prefers the push. The returned functions end the subscriptions when the
  // page goes away.
  const stops = [
    bridge.onStatus(receive),
    bridge.onSelect((peer) => {
      if (typeof peer !== 'string' && peer !== null) return;
      // Closing comes first, because a closing dialog hands focus back to where it was, and
      // choosePeer may then move it to the thread.
      closeDialogs(true);
      choosePeer(peer);
    }),
    bridge.onTheme((theme) => {
      if (theme === 'light' || theme === 'dark') document.documentElement.dataset.theme = theme;
      else delete document.documentElement.dataset.theme;
    }),
    bridge.onHidden(() => callPanel.hidden()),
    bridge.onVisible(() => callPanel.shown()),
    bridge.onScreen((screen) => {
      // The contact dialog is opened through its button on purpose: click() does nothing on a
      // disabled button, so the push opens no dialog while offline or while a connect is running.
      if (screen === 'requests') openDialog('requests');
      else if (screen === 'add-contact' && state.account !== null && !offlineLocked)
        buttons.openConnect.click();
    }),
  ];
  const poll = setInterval(() => void callPanel.poll(), callPollInterval);
  document.addEventListener('keydown', (event) => {
    // With a dialog open, Escape belongs to that dialog. Ignoring repeats makes a held key step
    // back once instead of many times.
    if (event.key !== 'Escape' || event.repeat || openDialogs().length > 0) return;
    bridge.back();
  });
  // Timers may run late in a background window or after the machine sleeps, so expiry and the
  // offline deadline are checked again on return.
  window.addEventListener('focus', refreshExpiredHistory);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') refreshExpiredHistory();
  });
  window.addEventListener(
    'pagehide',
    () => {
      clearTimeout(historyTimer);
      for (const stop of stops) stop();
      clearInterval(poll);
      callPanel.end(false);
    },
    { once: true },
  );
  // Draws the loading state at once, without waiting for the first status answer.
  render();
  void refresh();
}

start();
