// Layer: page. The closed-chat pane page: it shows the status snapshots that the pane host
// pushes, keeps drafts and the selection for the page's lifetime, locks the correspondence
// when the offline admission runs out, and runs every user action through the bridge object
// `velmoraPrivate`. It has no network of its own, and everything from outside the pane is
// written as text (textContent, value), never as markup.
import type { SnapshotAccount, SnapshotContact, SnapshotMessage } from './channels';
import {
  accessRequestText,
  blank,
  byName,
  clock,
  deliveryLabel,
  errorText,
  initials,
  messageByteLimit,
  messageLifetime,
  timerDelay,
  tone,
  trimmed,
  utf8Length,
} from './page/format';
import { contactCode, fingerprintFromCode, normalizedFingerprint } from './page/fingerprint';

// ---- what the page relies on outside itself ----

interface PrivateBridge {
  run(action: string, payload?: unknown): Promise<unknown>;
  back(): void;
  onStatus(listener: (snapshot: unknown) => void): () => void;
  onSelect(listener: (peer: unknown) => void): () => void;
  onTheme(listener: (theme: unknown) => void): () => void;
  onHidden(listener: () => void): () => void;
  onVisible(listener: () => void): () => void;
  onScreen(listener: (screen: unknown) => void): () => void;
}

type CallPhase = 'idle' | 'dialing' | 'incoming' | 'connecting' | 'connected' | 'timeout' | 'failed';

interface CallObject {
  dial(peer: string): unknown;
  accept(): unknown;
  end(tell?: boolean): unknown;
  mute(muted: boolean): unknown;
  receive(peer: unknown, signal: unknown): unknown;
}

interface CallOptions {
  audio: HTMLAudioElement;
  send(peer: string, signal: unknown): Promise<boolean>;
  show(phase: CallPhase, peer: string): void;
}

// Read through a loose view of the window: either script may be missing at run time.
const outside = window as unknown as {
  velmoraPrivate?: unknown;
  createVelmoraCall?: unknown;
};

type Result = Record<string, unknown> & { ok?: unknown; error?: unknown };

/** The shown status: a snapshot read field by field, so that an absent or odd field counts as empty. */
interface Shown {
  online: boolean;
  account: SnapshotAccount | null;
  accountId: string | null;
  publicKey: string;
  fingerprint: string;
  hostedRegistration: boolean;
  trustRevocation: boolean;
  contactCode: string | null;
  offlineUntil: number | null;
  contacts: SnapshotContact[];
  messages: SnapshotMessage[];
  sessionExpired: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const list = (value: unknown): unknown[] => (Array.isArray(value) ? (value as unknown[]) : []);

function read(snapshot: Record<string, unknown>): Shown {
  const account = isRecord(snapshot.account)
    ? {
        id: text(snapshot.account.id),
        name: text(snapshot.account.name),
        email: text(snapshot.account.email),
        role: text(snapshot.account.role),
      }
    : null;
  const contacts = list(snapshot.contacts)
    .filter(isRecord)
    .filter((contact) => typeof contact.id === 'string')
    .map((contact) => ({
      id: contact.id as string,
      name: text(contact.name),
      fingerprint: text(contact.fingerprint),
      linked: contact.linked === true,
      verified: contact.verified === true,
    }));
  const messages = list(snapshot.messages)
    .filter(isRecord)
    .filter((message) => typeof message.peer === 'string')
    .map((message) => ({
      id: text(message.id),
      peer: message.peer as string,
      text: text(message.text),
      // Anything but a number is not a finite time: pruning drops it.
      createdAt: typeof message.createdAt === 'number' ? message.createdAt : Number.NaN,
      outgoing: message.outgoing === true,
      status: text(message.status) as SnapshotMessage['status'],
    }));
  return {
    online: snapshot.online === true,
    account,
    accountId:
      isRecord(snapshot.account) && typeof snapshot.account.id === 'string' ? snapshot.account.id : null,
    publicKey: text(snapshot.publicKey),
    fingerprint: text(snapshot.fingerprint),
    hostedRegistration: snapshot.hostedRegistration === true,
    trustRevocation: snapshot.trustRevocation === true,
    contactCode:
      typeof snapshot.contactCode === 'string' && snapshot.contactCode !== '' ? snapshot.contactCode : null,
    offlineUntil: typeof snapshot.offlineUntil === 'number' ? snapshot.offlineUntil : null,
    contacts,
    messages,
    sessionExpired: snapshot.error === 'session_expired',
  };
}

// ---- elements ----

function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`pane page: #${id} is missing`);
  return found as T;
}

const connection = element('connection');
const welcome = element('welcome');
const workspace = element('workspace');
const authForm = element<HTMLFormElement>('auth-form');
const authTitle = element('auth-title');
const authEmail = element<HTMLInputElement>('auth-email');
const authPassword = element<HTMLInputElement>('auth-password');
const authName = element<HTMLInputElement>('auth-name');
const authInvite = element<HTMLInputElement>('auth-invite');
const authSponsor = element<HTMLInputElement>('auth-sponsor');
const authNote = element<HTMLTextAreaElement>('auth-note');
const requestAccess = element<HTMLButtonElement>('request-access');
const deviceKey = element<HTMLTextAreaElement>('device-key');
const deviceFingerprint = element<HTMLInputElement>('device-fingerprint');
const authSubmit = element<HTMLButtonElement>('auth-submit');
const authToggle = element<HTMLButtonElement>('auth-toggle');
const contactList = element('contact-list');
const historyList = element('history-list');
const contactsEmpty = element('contacts-empty');
const historySection = element('history-section');
const accountAvatar = element('account-avatar');
const accountName = element('account-name');
const accountEmail = element('account-email');
const offlineExpired = element('offline-expired');
const noThread = element('no-thread');
const emptyTitle = element('empty-title');
const emptyDescription = element('empty-description');
const thread = element('thread');
const threadAvatar = element('thread-avatar');
const threadTitle = element('thread-title');
const threadState = element('thread-state');
const messageLog = element('messages');
const messagesEmpty = element('messages-empty');
const trustBar = element('trust-bar');
const readOnly = element('read-only');
const sendForm = element<HTMLFormElement>('send-form');
const messageText = element<HTMLTextAreaElement>('message-text');
const messageSend = element<HTMLButtonElement>('message-send');
const callDialog = element<HTMLDialogElement>('call-dialog');

const identityDialog = element<HTMLDialogElement>('identity-dialog');
const identityCode = element<HTMLTextAreaElement>('identity-code');
const identityFingerprint = element<HTMLInputElement>('identity-fingerprint');
const connectDialog = element<HTMLDialogElement>('connect-dialog');
const connectForm = element<HTMLFormElement>('connect-form');
const contactCodeField = element<HTMLTextAreaElement>('contact-code');
const contactFingerprint = element<HTMLInputElement>('contact-fingerprint');
const acceptFingerprintRow = element('accept-fingerprint-row');
const acceptFingerprint = element<HTMLInputElement>('accept-fingerprint');
const linkContact = element<HTMLButtonElement>('link-contact');
const requestsDialog = element<HTMLDialogElement>('requests-dialog');
const requestsList = element('requests-list');
const requestApprove = element<HTMLFormElement>('request-approve');
const requestPeer = element('request-peer');
const requestKey = element<HTMLInputElement>('request-key');
const requestCheck = element<HTMLInputElement>('request-check');
const confirmDialog = element<HTMLDialogElement>('confirm-dialog');
const confirmForm = element<HTMLFormElement>('confirm-form');
const confirmExpected = element<HTMLInputElement>('confirm-expected');
const confirmFingerprint = element<HTMLInputElement>('confirm-fingerprint');
const confirmSubmit = element<HTMLButtonElement>('confirm-submit');
const removeDialog = element<HTMLDialogElement>('remove-dialog');
const removeSubmit = element<HTMLButtonElement>('remove-submit');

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

const detached: Shown = read({ online: false, account: null, contacts: [], messages: [] });

const bridge: PrivateBridge | null =
  isRecord(outside.velmoraPrivate) && typeof outside.velmoraPrivate.run === 'function'
    ? (outside.velmoraPrivate as unknown as PrivateBridge)
    : null;

let state: Shown = detached;
let ready = false;
let accountId: string | null = null;
let offlineLocked = false;
let selected: string | null = null;
const drafts = new Map<string, string>();
const rememberedContacts = new Map<string, SnapshotContact>();
let contacts: SnapshotContact[] = [];
let grouped = new Map<string, SnapshotMessage[]>();
const busy = new Set<string>();
let registering = false;
let statusRevision = 0;
let refreshRevision = 0;
let historyTimer: ReturnType<typeof setTimeout> | undefined;
let rowsKey: string | null = null;
let threadKey: string | null = null;
let renderedPeer: string | null = null;

// The call panel's state.
let callPanelVisible = false;
let callPollPending = false;
let callPhase: CallPhase = 'idle';
let callAvailable = false;

// The dialogs' state.
/** A contact request as the page shows it. */
interface ContactRequest {
  id: string;
  name: string;
  key: string;
}
let candidate: { code: string; fingerprint: string } | null = null;
let comparisonRevision = 0;
let requestRevision = 0;
let approving: ContactRequest | null = null;

const narrowLayout = window.matchMedia('(max-width: 650px)');

// ---- small shared functions ----

type Kind = 'info' | 'error';

function feedback(id: string, message = '', kind: Kind = 'info'): void {
  const line = document.getElementById(id);
  if (!line) return;
  if (line.textContent !== message) line.textContent = message;
  line.dataset.kind = kind;
  line.hidden = message === '';
}

function explain(id: string, code: unknown, fallback: string): void {
  feedback(id, errorText(code, fallback), 'error');
}

/** Writes a field only when it differs, so that redrawing never moves the caret or a selection. */
function fieldValue(field: HTMLInputElement | HTMLTextAreaElement, value: string | null | undefined): void {
  const next = value ?? '';
  if (field.value !== next) field.value = next;
}

function setText(node: HTMLElement, value: string): void {
  if (node.textContent !== value) node.textContent = value;
}

function currentPeer(): SnapshotContact | undefined {
  return contacts.find((contact) => contact.id === selected);
}

function offlineDeadlinePassed(now: number): boolean {
  return (
    !state.online &&
    state.offlineUntil !== null &&
    Number.isFinite(state.offlineUntil) &&
    state.offlineUntil <= now
  );
}

function openDialogs(): HTMLDialogElement[] {
  return [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')];
}

function closeDialogs(): void {
  for (const dialog of openDialogs()) dialog.close();
}

function fillAvatar(avatar: HTMLElement, name: string, id: string): void {
  setText(avatar, initials(name));
  avatar.dataset.tone = tone(id);
}

// ---- the composer's height ----

const composerMin = 52;
const composerMax = 110;

/** One line when empty, growing with the text up to its limit, then scrolling. */
function sizeComposer(): void {
  messageText.style.height = `${composerMin}px`;
  const border = messageText.offsetHeight - messageText.clientHeight;
  const wanted = messageText.value === '' ? composerMin : messageText.scrollHeight + border;
  const height = Math.min(composerMax, Math.max(composerMin, wanted));
  messageText.style.height = `${height}px`;
  messageText.classList.toggle('composer-scrolls', wanted > composerMax);
}

function setComposer(value: string): void {
  fieldValue(messageText, value);
  sizeComposer();
}

// ---- the call object ----

const callAudio = element<HTMLAudioElement>('call-audio');
const callAccept = element<HTMLButtonElement>('call-accept');
const callMute = element<HTMLButtonElement>('call-mute');
const callMuteLabel = element('call-mute-label');
const callEnd = element<HTMLButtonElement>('call-end');
const callEndLabel = element('call-end-label');

const callPhases: Record<
  Exclude<CallPhase, 'idle'>,
  { status: string; accept: boolean; mute: boolean; end: string }
> = {
  dialing: { status: 'Звоним…', accept: false, mute: false, end: 'Завершить' },
  incoming: { status: 'Входящий звонок', accept: true, mute: false, end: 'Отклонить' },
  connecting: { status: 'Соединяем…', accept: false, mute: false, end: 'Завершить' },
  connected: { status: 'На связи', accept: false, mute: true, end: 'Завершить' },
  timeout: { status: 'Нет ответа', accept: false, mute: false, end: 'Закрыть' },
  failed: { status: 'Не удалось подключить звонок', accept: false, mute: false, end: 'Закрыть' },
};

function setMuted(muted: boolean): void {
  callMute.setAttribute('aria-pressed', String(muted));
  setText(callMuteLabel, muted ? 'Включить микрофон' : 'Выключить микрофон');
}

function showCall(phase: CallPhase, peer: string): void {
  callPhase = phase;
  if (phase === 'idle' || !Object.hasOwn(callPhases, phase)) {
    if (callDialog.open) callDialog.close();
    return;
  }
  const shown = callPhases[phase];
  const contact = contacts.find((candidate) => candidate.id === peer);
  setText(element('call-title'), contact?.name ?? '');
  fillAvatar(element('call-avatar'), contact?.name ?? '', peer);
  setText(element('call-status'), shown.status);
  callAccept.hidden = !shown.accept;
  callMute.hidden = !shown.mute;
  setText(callEndLabel, shown.end);
  if (!callDialog.open) {
    setMuted(false);
    callDialog.showModal();
  }
}

/** Without the call-media script calls are simply unavailable; the page works on. */
function makeCalls(): CallObject | null {
  const create = outside.createVelmoraCall;
  if (typeof create !== 'function' || !bridge) return null;
  try {
    return (create as (options: CallOptions) => CallObject)({
      audio: callAudio,
      send: async (peer, signal) => {
        const answer = await bridge.run('callSend', { peer, signal });
        return isRecord(answer) && answer.ok === true;
      },
      show: showCall,
    });
  } catch {
    return null;
  }
}

const calls = makeCalls();

function endCall(tell: boolean): void {
  try {
    if (tell) calls?.end();
    else calls?.end(false);
  } catch {
    // A call that cannot end cleanly is the call object's own concern.
  }
}

async function pollCalls(): Promise<void> {
  if (!bridge || !calls) return;
  if (!callPanelVisible || callPollPending || !state.account || !state.online || offlineLocked) return;
  callPollPending = true;
  try {
    const answer = await bridge.run('callPoll');
    const available = isRecord(answer) && answer.ok === true;
    if (available !== callAvailable) {
      callAvailable = available;
      updateButtons();
    }
    for (const entry of list(isRecord(answer) ? answer.signals : undefined)) {
      if (!callPanelVisible) break;
      if (!isRecord(entry)) continue;
      await calls.receive(entry.peer, entry.signal);
    }
  } catch {
    // The call stays in its phase until the next poll or the call object's own timing.
  } finally {
    callPollPending = false;
  }
}

// ---- adopting snapshots ----

function resetForAccountChange(): void {
  endCall(false);
  selected = null;
  drafts.clear();
  rememberedContacts.clear();
  setComposer('');
  rowsKey = null;
  threadKey = null;
  authForm.reset();
  closeDialogs();
  feedback('auth-feedback');
  feedback('send-feedback');
  feedback('workspace-feedback');
}

function receive(snapshot: unknown): void {
  if (!isRecord(snapshot)) return;
  const next = read(snapshot);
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
  offlineLocked = lock;
  if (!lock && nextId !== accountId) resetForAccountChange();
  if (nextId !== null || !lock) accountId = nextId;
  state = next;
  pruneHistory();
  refreshContacts();
  if (wasLocked && !offlineLocked) setComposer(selected === null ? '' : (drafts.get(selected) ?? ''));
  render();
}

/** Drops what has expired and arms one timer for the next expiry; answers whether anything changed. */
function pruneHistory(): boolean {
  clearTimeout(historyTimer);
  historyTimer = undefined;
  const now = Date.now();
  const cutoff = now - messageLifetime;
  let lockedNow = false;
  if (!offlineLocked && offlineDeadlinePassed(now)) {
    offlineLocked = true;
    lockedNow = true;
    closeDialogs();
  }
  if (offlineLocked) {
    setComposer('');
    state = { ...state, messages: [] };
    return lockedNow;
  }
  const kept = state.messages.filter(
    (message) => Number.isFinite(message.createdAt) && message.createdAt > cutoff,
  );
  const dropped = kept.length !== state.messages.length;
  if (dropped) state = { ...state, messages: kept };
  let nextExpiry = Number.POSITIVE_INFINITY;
  for (const message of kept) nextExpiry = Math.min(nextExpiry, message.createdAt + messageLifetime);
  if (!state.online && state.offlineUntil !== null && Number.isFinite(state.offlineUntil))
    nextExpiry = Math.min(nextExpiry, state.offlineUntil);
  if (Number.isFinite(nextExpiry))
    historyTimer = setTimeout(refreshExpiredHistory, timerDelay(nextExpiry, now));
  return dropped;
}

function refreshExpiredHistory(): void {
  if (pruneHistory()) {
    refreshContacts();
    render();
  }
}

async function refresh(): Promise<void> {
  if (!bridge) return;
  const seen = statusRevision;
  refreshRevision += 1;
  const mine = refreshRevision;
  let answer: unknown;
  try {
    answer = await bridge.run('status');
  } catch {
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
  grouped = new Map();
  if (offlineLocked) {
    contacts = [];
    return;
  }
  for (const message of state.messages) {
    const group = grouped.get(message.peer);
    if (group) group.push(message);
    else grouped.set(message.peer, [message]);
  }
  // Array sorting is stable: equal times keep the snapshot's order.
  for (const group of grouped.values()) group.sort((a, b) => a.createdAt - b.createdAt);
  const visible = new Map<string, SnapshotContact>();
  for (const contact of state.contacts) {
    rememberedContacts.set(contact.id, contact);
    if (visible.has(contact.id)) continue;
    if (contact.linked || (contact.verified && grouped.has(contact.id))) visible.set(contact.id, contact);
  }
  // A verified contact that left the directory keeps its history readable until it expires.
  for (const peer of grouped.keys()) {
    if (visible.has(peer)) continue;
    const remembered = rememberedContacts.get(peer);
    if (remembered?.verified) visible.set(peer, { ...remembered, linked: false });
  }
  const latest = (contact: SnapshotContact) => grouped.get(contact.id)?.at(-1)?.createdAt ?? 0;
  contacts = [...visible.values()].sort((a, b) => latest(b) - latest(a) || byName(a.name, b.name));
  if (selected !== null && !visible.has(selected)) selected = null;
}

// ---- drawing ----

function render(): void {
  const indicator: [string, string] = !ready
    ? ['loading', 'Подключаемся…']
    : state.online
      ? ['online', 'В сети']
      : ['offline', 'Нет связи'];
  connection.dataset.state = indicator[0];
  setText(connection, indicator[1]);

  const inWorkspace = state.account !== null || offlineLocked;
  welcome.hidden = inWorkspace;
  workspace.hidden = !inWorkspace;
  if (!inWorkspace) {
    workspace.dataset.thread = 'false';
    renderAuth();
    return;
  }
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
  const hosted = state.hostedRegistration;
  const signingIn = busy.has('signIn');
  setText(authTitle, registering ? 'Регистрация по приглашению' : 'Вход в Velmora');
  authPassword.autocomplete = registering ? 'new-password' : 'current-password';
  // Hidden fields are also disabled, so that the form's own checks pass them by.
  const show = (field: HTMLInputElement | HTMLTextAreaElement, wrapper: HTMLElement, shown: boolean) => {
    wrapper.hidden = !shown;
    field.disabled = !shown;
  };
  show(authName, element('auth-name-field'), registering);
  authName.required = registering;
  show(authInvite, element('auth-invite-field'), registering && !hosted);
  authInvite.required = registering && !hosted;
  const sponsorBlock = element('auth-sponsor-block');
  show(authSponsor, sponsorBlock, registering && hosted);
  authNote.disabled = !(registering && hosted);
  authSponsor.required = registering && hosted;
  const deviceBlock = element('auth-device-block');
  deviceBlock.hidden = !registering;
  fieldValue(deviceKey, state.publicKey);
  fieldValue(deviceFingerprint, state.fingerprint);
  setText(authSubmit, signingIn ? 'Подключаемся…' : registering ? 'Зарегистрироваться' : 'Войти');
  authSubmit.disabled = !ready || signingIn || (registering && state.publicKey === '');
  setText(
    authToggle,
    registering ? 'У меня уже есть аккаунт' : hosted ? 'Запросить доступ' : 'Принять приглашение',
  );
  authToggle.disabled = signingIn;
}

function previewOf(contact: SnapshotContact): string {
  if (offlineLocked) return '';
  if (!contact.verified) return 'Нужно подтвердить ключ';
  return grouped.get(contact.id)?.at(-1)?.text ?? 'Начните переписку';
}

function renderRows(): void {
  const previews = contacts.map(previewOf);
  const key = JSON.stringify([offlineLocked, selected, contacts.map((contact, i) => [contact, previews[i]])]);
  if (key === rowsKey) return;
  rowsKey = key;
  const focused =
    document.activeElement instanceof HTMLElement ? document.activeElement.dataset.peer : undefined;
  const linkedRows: HTMLElement[] = [];
  const historyRows: HTMLElement[] = [];
  contacts.forEach((contact, i) => {
    const item = document.createElement('li');
    const row = document.createElement('button');
    row.type = 'button';
    row.className = 'row';
    row.dataset.peer = contact.id;
    row.disabled = offlineLocked;
    row.setAttribute('aria-label', contact.name);
    if (contact.id === selected) row.setAttribute('aria-current', 'true');
    const avatar = document.createElement('span');
    avatar.className = 'avatar';
    avatar.setAttribute('aria-hidden', 'true');
    fillAvatar(avatar, contact.name, contact.id);
    const body = document.createElement('span');
    body.className = 'row-body';
    const name = document.createElement('span');
    name.className = 'row-name';
    name.textContent = contact.name;
    const preview = document.createElement('span');
    preview.className = 'row-preview';
    if (!contact.verified) preview.dataset.attention = 'true';
    preview.textContent = previews[i] ?? '';
    body.append(name, preview);
    row.append(avatar, body);
    row.addEventListener('click', () => choosePeer(contact.id));
    item.append(row);
    (contact.linked ? linkedRows : historyRows).push(item);
  });
  contactList.replaceChildren(...linkedRows);
  historyList.replaceChildren(...historyRows);
  contactsEmpty.hidden = linkedRows.length > 0;
  historySection.hidden = historyRows.length === 0;
  if (focused !== undefined) {
    const again = [...document.querySelectorAll<HTMLElement>('.row')].find(
      (row) => row.dataset.peer === focused,
    );
    again?.focus({ preventScroll: true });
  }
}

function renderThread(): void {
  const peer = offlineLocked ? undefined : currentPeer();
  if (!peer) {
    thread.hidden = true;
    noThread.hidden = false;
    messageLog.replaceChildren();
    threadKey = null;
    renderedPeer = null;
    workspace.dataset.thread = 'false';
    return;
  }
  thread.hidden = false;
  noThread.hidden = true;
  workspace.dataset.thread = 'true';
  fillAvatar(threadAvatar, peer.name, peer.id);
  setText(threadTitle, peer.name);
  const stateLine = !peer.linked
    ? 'Доступна сохранённая переписка'
    : peer.verified
      ? 'Ключ подтверждён'
      : 'Сверьте ключ собеседника';
  setText(threadState, stateLine);
  threadState.dataset.trust = !peer.linked ? 'archived' : peer.verified ? 'verified' : 'unverified';
  trustBar.hidden = !(peer.linked && !peer.verified);
  readOnly.hidden = peer.linked;
  const shown = peer.verified ? (grouped.get(peer.id) ?? []) : [];
  messagesEmpty.hidden = !(peer.verified && shown.length === 0);
  const key = JSON.stringify([peer.id, shown]);
  if (key === threadKey) return;
  const distance = messageLog.scrollHeight - messageLog.scrollTop - messageLog.clientHeight;
  const atEnd = renderedPeer !== peer.id || distance < 48;
  threadKey = key;
  renderedPeer = peer.id;
  messageLog.replaceChildren(...shown.map(renderMessage));
  if (atEnd) messageLog.scrollTop = messageLog.scrollHeight;
}

function renderMessage(message: SnapshotMessage): HTMLElement {
  const row = document.createElement('div');
  row.className = message.outgoing ? 'message message-out' : 'message message-in';
  const bubble = document.createElement('div');
  bubble.className = 'bubble';
  const body = document.createElement('p');
  body.className = 'bubble-text';
  body.textContent = message.text;
  const foot = document.createElement('div');
  foot.className = 'bubble-foot';
  const time = document.createElement('time');
  const when = clock(message.createdAt);
  time.textContent = when.text;
  if (when.iso !== '') time.dateTime = when.iso;
  foot.append(time);
  if (message.outgoing) {
    const label = deliveryLabel(message.status);
    if (label !== '') {
      const status = document.createElement('span');
      status.className = 'delivery';
      status.dataset.status = message.status;
      status.textContent = label;
      foot.append(status);
    }
  }
  bubble.append(body, foot);
  row.append(bubble);
  return row;
}

// ---- controls ----

function canWrite(): boolean {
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
    calls !== null && callAvailable && peer?.linked === true && peer.verified,
    online && writable,
  );
  control(buttons.openConfirm, !trustBar.hidden, online && !busy.has('confirm'));
  control(buttons.sync, true, !busy.has('sync'));
  control(buttons.logout, true, !busy.has('logout'));
  linkContact.disabled = !(online && candidate !== null && acceptFingerprint.checked && !busy.has('connect'));
  confirmSubmit.disabled = !(online && peer?.linked === true && !busy.has('confirm'));
  removeSubmit.disabled = !(online && peer?.linked === true && !busy.has('remove'));
  const bytes = utf8Length(messageText.value);
  messageText.disabled = !writable;
  if (bytes > messageByteLimit) messageText.setAttribute('aria-invalid', 'true');
  else messageText.removeAttribute('aria-invalid');
  messageSend.disabled =
    !writable || busy.has('send') || blank(messageText.value) || bytes > messageByteLimit;
}

// ---- commands ----

async function command(action: string, payload?: unknown): Promise<Result> {
  if (!bridge || busy.has(action)) return { ok: false, error: 'closed' };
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
    busy.delete(action);
    render();
  }
}

function choosePeer(peer: string | null): void {
  refreshExpiredHistory();
  if (offlineLocked) return;
  if (peer !== null && !contacts.some((contact) => contact.id === peer)) return;
  selected = peer;
  if (peer !== null) feedback('workspace-feedback');
  feedback('send-feedback');
  setComposer(peer === null ? '' : (drafts.get(peer) ?? ''));
  render();
  if (narrowLayout.matches) {
    if (peer !== null) threadTitle.focus();
    else (contactList.querySelector<HTMLElement>('.row') ?? buttons.openConnect).focus();
  }
}

async function signIn(): Promise<void> {
  if (!ready || busy.has('signIn')) return;
  const payload: Record<string, string> = { email: trimmed(authEmail.value), password: authPassword.value };
  if (registering) {
    payload.name = trimmed(authName.value);
    if (state.hostedRegistration) payload.sponsor = trimmed(authSponsor.value);
    else payload.invite = trimmed(authInvite.value);
  }
  authPassword.value = '';
  feedback('auth-feedback');
  const result = await command('signIn', payload);
  if (result.ok !== true)
    explain('auth-feedback', result.error, 'Не удалось войти. Проверьте данные и повторите попытку.');
}

async function askForAccess(): Promise<void> {
  const email = trimmed(authEmail.value);
  const sponsor = trimmed(authSponsor.value);
  if (!authEmail.reportValidity() || !authSponsor.reportValidity()) return;
  const result = await command('requestAccess', { email, sponsor, note: authNote.value });
  if (result.ok !== true) explain('auth-feedback', result.error, 'Не удалось проверить заявку.');
  else feedback('auth-feedback', accessRequestText(result.state));
}

async function send(): Promise<void> {
  if (!canWrite() || messageSend.disabled) return;
  const peer = currentPeer()?.id as string;
  const sent = messageText.value;
  feedback('send-feedback');
  const result = await command('send', { peer, text: sent });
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
  if (drafts.get(peer) === sent) drafts.delete(peer);
  // Text typed while the message was being saved stays in the field.
  if (stillOpen && messageText.value === sent) {
    setComposer('');
    updateButtons();
  }
}

async function openSupport(): Promise<void> {
  const result = await command('openSupport');
  if (result.ok === true && typeof result.peer === 'string') choosePeer(result.peer);
  else feedback('workspace-feedback', 'Не удалось открыть чат поддержки.', 'error');
}

async function runFromFoot(action: 'sync' | 'logout', fallback: string): Promise<void> {
  feedback('workspace-feedback');
  const result = await command(action);
  if (result.ok !== true) explain('workspace-feedback', result.error, fallback);
}

// ---- dialogs ----

/** Opens a dialog modal; one that is open already stays as it is. */
function showDialog(dialog: HTMLDialogElement): void {
  if (!dialog.open) dialog.showModal();
}

function openIdentity(): void {
  if (state.contactCode === null) return;
  // Written at opening only: a status arriving meanwhile must not disturb a selection being copied.
  identityCode.value = state.contactCode;
  identityFingerprint.value = state.fingerprint;
  showDialog(identityDialog);
}

function resetComparison(): void {
  comparisonRevision += 1;
  candidate = null;
  acceptFingerprint.checked = false;
  acceptFingerprint.disabled = true;
  acceptFingerprintRow.hidden = true;
  feedback('connect-feedback');
  updateButtons();
}

function openConnect(): void {
  connectForm.reset();
  resetComparison();
  showDialog(connectDialog);
}

async function compareFingerprints(): Promise<void> {
  resetComparison();
  const revision = comparisonRevision;
  const code = trimmed(contactCodeField.value);
  const supplied = normalizedFingerprint(contactFingerprint.value);
  if (supplied === null) {
    feedback('connect-feedback', 'Введите 32 знака отпечатка, который сообщил коллега.', 'error');
    contactFingerprint.focus();
    return;
  }
  const expected = await fingerprintFromCode(code);
  // The user typed again, or left: this comparison no longer describes the fields.
  if (revision !== comparisonRevision || !connectDialog.open) return;
  if (expected === null) {
    feedback('connect-feedback', 'Вставьте полный код из раздела «Мой код контакта» у коллеги.', 'error');
    contactCodeField.focus();
    return;
  }
  if (expected !== supplied) {
    feedback('connect-feedback', 'Отпечаток не совпадает. Сверьте его с коллегой.', 'error');
    contactFingerprint.focus();
    return;
  }
  candidate = { code, fingerprint: supplied };
  acceptFingerprintRow.hidden = false;
  acceptFingerprint.disabled = false;
  acceptFingerprint.checked = false;
  feedback('connect-feedback', 'Отпечаток совпадает.');
  acceptFingerprint.focus();
  updateButtons();
}

async function sendContactRequest(): Promise<void> {
  if (linkContact.disabled || candidate === null) return;
  const result = await command('connect', { code: candidate.code, fingerprint: candidate.fingerprint });
  if (result.ok !== true) {
    explain('connect-feedback', result.error, 'Не удалось добавить контакт.');
    return;
  }
  connectDialog.close();
  feedback(
    'workspace-feedback',
    result.linked === true
      ? 'Контакт добавлен. Откройте чат и подтвердите ключ.'
      : 'Запрос отправлен. Чат появится после принятия.',
  );
}

function requestRow(request: ContactRequest): HTMLElement {
  const item = document.createElement('li');
  item.className = 'request-row';
  item.dataset.request = request.id;
  const avatar = document.createElement('span');
  avatar.className = 'avatar avatar-small';
  avatar.setAttribute('aria-hidden', 'true');
  fillAvatar(avatar, request.name, request.id);
  const name = document.createElement('span');
  name.className = 'request-name';
  name.textContent = request.name;
  const accept = document.createElement('button');
  accept.type = 'button';
  accept.className = 'button button-primary button-small';
  accept.textContent = 'Принять';
  accept.addEventListener('click', () => void beginApproval(request));
  const decline = document.createElement('button');
  decline.type = 'button';
  decline.className = 'button button-secondary button-small';
  decline.textContent = 'Отклонить';
  decline.addEventListener('click', () => void declineRequest(request));
  item.append(avatar, name, accept, decline);
  return item;
}

async function showRequests(): Promise<void> {
  if (!bridge || state.account === null || offlineLocked) return;
  showDialog(requestsDialog);
  requestRevision += 1;
  const revision = requestRevision;
  approving = null;
  requestApprove.hidden = true;
  requestsList.replaceChildren();
  feedback('requests-status', 'Загрузка…');
  let answer: unknown;
  try {
    // Straight through the bridge: a listing marks nothing busy and reads no status.
    answer = await bridge.run('contactRequests');
  } catch {
    answer = undefined;
  }
  if (revision !== requestRevision || !requestsDialog.open) return;
  if (!isRecord(answer) || answer.ok !== true) {
    feedback('requests-status', 'Не удалось загрузить запросы.', 'error');
    return;
  }
  const requests = list(answer.items)
    .filter(isRecord)
    .map((item) => ({ id: text(item.id), name: text(item.name), key: text(item.key) }));
  feedback('requests-status', requests.length > 0 ? '' : 'Новых запросов нет.');
  requestsList.replaceChildren(...requests.map(requestRow));
}

async function beginApproval(request: ContactRequest): Promise<void> {
  const revision = requestRevision;
  const digits = await fingerprintFromCode(contactCode(request.id, request.key));
  if (digits === null || revision !== requestRevision || !requestsDialog.open) return;
  approving = request;
  setText(requestPeer, request.name);
  fillAvatar(element('request-avatar'), request.name, request.id);
  requestKey.value = digits;
  requestCheck.value = '';
  requestApprove.hidden = false;
  for (const row of requestsList.querySelectorAll<HTMLElement>('.request-row'))
    row.dataset.approving = String(row.dataset.request === request.id);
  requestCheck.focus();
}

async function acceptRequest(): Promise<void> {
  const request = approving;
  if (request === null) return;
  // The client compares the typed value itself, ignoring spacing and letter case.
  const result = await command('decideContact', {
    peer: request.id,
    key: request.key,
    accept: true,
    fingerprint: requestCheck.value,
  });
  if (result.ok === true) await showRequests();
  else explain('requests-status', result.error, 'Не удалось принять запрос.');
}

async function declineRequest(request: ContactRequest): Promise<void> {
  const result = await command('decideContact', { peer: request.id, accept: false });
  if (result.ok !== true) explain('requests-status', result.error, 'Не удалось отклонить запрос.');
  else if (requestsDialog.open) await showRequests();
}

function linkedPeer(): SnapshotContact | undefined {
  const peer = offlineLocked ? undefined : currentPeer();
  return peer?.linked === true ? peer : undefined;
}

function openConfirm(): void {
  const peer = linkedPeer();
  if (!peer) return;
  confirmForm.reset();
  setText(element('confirm-peer'), peer.name);
  fillAvatar(element('confirm-avatar'), peer.name, peer.id);
  confirmExpected.value = peer.fingerprint;
  feedback('confirm-feedback');
  showDialog(confirmDialog);
  confirmFingerprint.focus();
}

async function confirmKey(): Promise<void> {
  const peer = linkedPeer();
  if (!peer || confirmSubmit.disabled) return;
  const typed = normalizedFingerprint(confirmFingerprint.value);
  if (typed === null || typed !== normalizedFingerprint(peer.fingerprint)) {
    feedback('confirm-feedback', 'Отпечаток не совпадает. Сверьте его с коллегой.', 'error');
    confirmFingerprint.focus();
    return;
  }
  const result = await command('confirm', { peer: peer.id, fingerprint: typed });
  if (result.ok !== true) {
    explain('confirm-feedback', result.error, 'Не удалось подтвердить ключ.');
    return;
  }
  confirmDialog.close();
  messageText.focus();
}

function openRemove(): void {
  const peer = linkedPeer();
  if (!peer) return;
  setText(element('remove-peer'), peer.name);
  fillAvatar(element('remove-avatar'), peer.name, peer.id);
  feedback('remove-feedback');
  showDialog(removeDialog);
}

async function removeContact(): Promise<void> {
  const peer = linkedPeer();
  if (!peer || removeSubmit.disabled) return;
  const result = await command('remove', { peer: peer.id });
  if (result.ok !== true) {
    explain('remove-feedback', result.error, 'Не удалось снять связь.');
    return;
  }
  removeDialog.close();
  feedback('send-feedback');
}

// Dialog openers: the invitation and sponsorship dialogs plug in here too.
const dialogOpeners: Partial<Record<string, () => void>> = {
  identity: openIdentity,
  connect: openConnect,
  requests: () => void showRequests(),
  confirm: openConfirm,
  remove: openRemove,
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

messageText.addEventListener('input', () => {
  const peer = currentPeer();
  if (peer) drafts.set(peer.id, messageText.value);
  feedback('send-feedback');
  sizeComposer();
  updateButtons();
  if (utf8Length(messageText.value) > messageByteLimit)
    feedback('send-feedback', 'Сообщение слишком длинное. Разделите его на части.', 'error');
});
messageText.addEventListener('keydown', (event) => {
  // keyCode 229 marks a key that an input method is still composing.
  if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
  event.preventDefault();
  if (!messageSend.disabled) sendForm.requestSubmit();
});
sendForm.addEventListener('submit', (event) => {
  event.preventDefault();
  void send();
});

buttons.callDial.addEventListener('click', () => {
  const peer = currentPeer();
  if (peer && canWrite() && state.online) calls?.dial(peer.id);
});
callAccept.addEventListener('click', () => void calls?.accept());
callEnd.addEventListener('click', () => {
  endCall(true);
  if (callDialog.open) callDialog.close();
});
callMute.addEventListener('click', () => {
  const muted = callMute.getAttribute('aria-pressed') !== 'true';
  void calls?.mute(muted);
  setMuted(muted);
});
callDialog.addEventListener('cancel', (event) => {
  event.preventDefault();
  if (callPhase !== 'idle') endCall(true);
  callDialog.close();
});
// The form-action policy forbids every submission: no dialog form may submit itself.
document.addEventListener('submit', (event) => event.preventDefault());

// "Закрыть" and "Отмена" of any dialog, those added later included.
document.addEventListener('click', (event) => {
  const button = event.target instanceof Element ? event.target.closest('[data-close]') : null;
  button?.closest('dialog')?.close();
});

contactCodeField.addEventListener('input', resetComparison);
contactFingerprint.addEventListener('input', resetComparison);
// Every way out (a button, Escape, an account change, the lock, a select push) ends here.
connectDialog.addEventListener('close', resetComparison);
acceptFingerprint.addEventListener('change', updateButtons);
element('compare').addEventListener('click', () => void compareFingerprints());
contactCodeField.addEventListener('keydown', (event) => {
  // The code field wraps its long code over lines, yet Enter sends as in a one-line field.
  if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
  event.preventDefault();
  if (!linkContact.disabled) connectForm.requestSubmit(linkContact);
});
connectForm.addEventListener('submit', (event) => {
  event.preventDefault();
  void sendContactRequest();
});
requestApprove.addEventListener('submit', (event) => {
  event.preventDefault();
  void acceptRequest();
});
confirmForm.addEventListener('submit', (event) => {
  event.preventDefault();
  void confirmKey();
});
element<HTMLFormElement>('remove-form').addEventListener('submit', (event) => {
  event.preventDefault();
  void removeContact();
});

function start(): void {
  if (!bridge) {
    feedback('auth-feedback', 'Откройте закрытые чаты из меню приложения.', 'error');
    render();
    return;
  }
  const stops = [
    bridge.onStatus(receive),
    bridge.onSelect((peer) => {
      if (typeof peer !== 'string' && peer !== null) return;
      closeDialogs();
      choosePeer(peer);
    }),
    bridge.onTheme((theme) => {
      if (theme === 'light' || theme === 'dark') document.documentElement.dataset.theme = theme;
      else delete document.documentElement.dataset.theme;
    }),
    bridge.onHidden(() => {
      callPanelVisible = false;
      endCall(true);
      if (callDialog.open) callDialog.close();
    }),
    bridge.onVisible(() => {
      callPanelVisible = true;
      void pollCalls();
    }),
    bridge.onScreen((screen) => {
      if (screen === 'requests') openDialog('requests');
      else if (screen === 'add-contact' && state.account !== null && !offlineLocked)
        buttons.openConnect.click();
    }),
  ];
  const poll = setInterval(() => void pollCalls(), 900);
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.repeat || openDialogs().length > 0) return;
    bridge.back();
  });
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
      endCall(false);
    },
    { once: true },
  );
  render();
  void refresh();
}

start();
