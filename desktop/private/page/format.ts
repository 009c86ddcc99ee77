// Layer: page (pure). The closed-chat pane page's texts and small text rules: error texts,
// delivery labels, white space, UTF-8 sizes, initials, avatar colours, message times and timer
// delays, the last four shared with the all-chats list page. No DOM here, so the
// rules can be checked on their own.
import { labelWords } from '../../../web/text';

/** The one lifetime of closed-chat messages. */
export const messageLifetime = 5 * 86_400_000;

/** Timers cannot wait longer than this; a longer delay would fire at once. */
export const longestTimer = 2_147_483_647;

/** Sending refuses texts above this many UTF-8 bytes; the field takes this many characters. */
export const messageByteLimit = 8_000;

/** The page's texts for the error codes it explains; other codes get the caller's fallback. */
export const errors: Readonly<Record<string, string>> = {
  invalid_input: 'Проверьте введённые данные.',
  storage_unavailable: 'Не удалось открыть локальное хранилище. Перезапустите приложение.',
  protocol_unavailable: 'Сервис закрытых чатов пока недоступен.',
  network_unavailable: 'Проверьте подключение и повторите попытку.',
  service_unavailable: 'Сервис временно недоступен. Повторите попытку позже.',
  session_expired: 'Сеанс закончился. Войдите снова.',
  device_key_mismatch: 'Для входа понадобится устройство с ключом регистрации.',
  fingerprint_mismatch: 'Отпечаток изменился. Сверьте его ещё раз.',
  contact_required: 'Для переписки контакт должен принять запрос.',
  contact_request_expired: 'Запрос истёк или его отозвали.',
  invalid_credentials: 'Проверьте логин, пароль и устройство регистрации.',
  invalid_invite: 'Проверьте код приглашения и публичный ключ устройства.',
  rate_limit: 'Слишком много попыток. Попробуйте позже.',
  account_exists: 'Аккаунт с этим логином уже существует.',
  owner_required: 'Приглашения создаёт владелец рабочего пространства.',
};

/** The text for a failure: the table's text for a known code, else the place's fallback. */
export function errorText(code: unknown, fallback: string): string {
  return typeof code === 'string' && Object.hasOwn(errors, code) ? (errors[code] as string) : fallback;
}

/** Labels of outgoing messages by their delivery status. */
export const delivery: Readonly<Record<string, string>> = {
  queued: 'В очереди',
  sent: 'Отправлено',
  failed: 'Ошибка отправки',
};

export function deliveryLabel(status: unknown): string {
  return typeof status === 'string' && Object.hasOwn(delivery, status) ? (delivery[status] as string) : '';
}

/** Answers to an access request, by the state the service reported. */
export function accessRequestText(state: unknown): string {
  switch (state) {
    case 'pending':
      return 'Заявка ожидает ответа поручителя. Сверьте с ним публичный ключ устройства.';
    case 'approved':
      return 'Поручитель одобрил заявку. Укажите имя и пароль и завершите регистрацию.';
    case 'declined':
      return 'Поручитель отклонил заявку.';
    default:
      return 'Подайте новую заявку.';
  }
}

// The language's own white space (tab, line feed, vertical tab, form feed, carriage return,
// every space separator, U+2028, U+2029 and U+FEFF) is exactly the set the page trims.
export function trimmed(text: string): string {
  return text.trim();
}

export function blank(text: string): boolean {
  return text.trim() === '';
}

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/**
 * Up to two initials: the first code point of each of the first two words, upper-cased. Words
 * part at the white space of labels, the next line (U+0085) included.
 */
export function initials(name: unknown): string {
  if (typeof name !== 'string') return '';
  const words = labelWords(name).slice(0, 2);
  return words
    .map((word) => String.fromCodePoint(word.codePointAt(0) as number))
    .join('')
    .toUpperCase();
}

/** A steady avatar colour, one of eight, for a contact id or a chat's token. */
export function tone(key: string): string {
  let hash = 0;
  for (let i = 0; i < key.length; i++) hash = (hash * 31 + key.charCodeAt(i)) >>> 0;
  return String(hash % 8);
}

const clockFormat = new Intl.DateTimeFormat('ru-RU', {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** A message time as the thread shows it: local hours and minutes, and the UTC ISO form. */
export function clock(createdAt: number): { text: string; iso: string } {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return { text: '', iso: '' };
  return { text: clockFormat.format(date), iso: date.toISOString() };
}

/** A timer delay for a moment that may be past or very far ahead. */
export function timerDelay(at: number, now: number): number {
  return Math.min(longestTimer, Math.max(1, at - now));
}

/** Russian collation, for ordering names. */
export const byName = new Intl.Collator('ru').compare;
