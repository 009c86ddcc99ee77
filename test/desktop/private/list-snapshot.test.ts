/*
 * Checks how `listSnapshot` reduces a whole status to what a contact list needs: the online flag,
 * the account, the offline admission, the contacts, and at most one message per verified contact.
 * Each test hands it a status and the fixed `now`, so expiry and message age come out the same on
 * every run. `status` builds a full signed-in status whose top-level fields a test overrides, and
 * `empty` gives the result expected when no account may be shown.
 */
import { describe, expect, it } from 'vitest';
import { listSnapshot, messageLifetime } from '../../../desktop/private/list-snapshot';

const now = 1_800_000_000_000;
const a = 'aaaaaaaa-0000-4000-8000-000000000001';
const b = 'bbbbbbbb-0000-4000-8000-000000000002';
const c = 'cccccccc-0000-4000-8000-000000000003';
const empty = (online: boolean) => ({
  online,
  account: null,
  offlineUntil: null,
  contacts: [],
  messages: [],
});

/**
 * The overrides are spread last and replace whole top-level fields, so `account: { id: '' }`
 * leaves no name or role behind from the default account.
 */
const status = (over: object) => ({
  online: true,
  account: { id: 'me', name: 'Я', email: 'me', role: 'member' },
  publicKey: 'k',
  fingerprint: 'F',
  contactCode: 'code',
  offlineUntil: null,
  contacts: [
    { id: a, name: 'Анна', fingerprint: 'F1', linked: true, verified: true },
    { id: b, name: 'Борис', fingerprint: 'F2', linked: false, verified: true },
    { id: c, name: 'Вера', fingerprint: 'F3', linked: true, verified: false },
  ],
  messages: [],
  ...over,
});

describe('the list snapshot', () => {
  // An admission that ends exactly at `now` already counts as over; the next test shows that one
  // millisecond more keeps it.
  it.each([
    ['no status', undefined, empty(false)],
    ['a status without account', { online: true, account: null }, empty(true)],
    ['an account without id', status({ account: { id: '' } }), empty(true)],
    ['an offline admission ending now', status({ online: false, offlineUntil: now }), empty(false)],
  ])('is empty for %s', (_name, input, expected) => {
    expect(listSnapshot(input, now)).toEqual(expected);
  });

  it('keeps an offline admission still running, and reads a non-number as none', () => {
    expect(listSnapshot(status({ online: false, offlineUntil: now + 1 }), now).offlineUntil).toBe(now + 1);
    expect(listSnapshot(status({ offlineUntil: '5' }), now).offlineUntil).toBeNull();
  });

  it('keeps every contact, in order, with exactly its four fields', () => {
    expect(listSnapshot(status({}), now).contacts).toEqual([
      { id: a, name: 'Анна', linked: true, verified: true },
      { id: b, name: 'Борис', linked: false, verified: true },
      { id: c, name: 'Вера', linked: true, verified: false },
    ]);
  });

  it('takes the latest live message of each verified contact, the later listed of equal times', () => {
    // Message 2 is exactly `messageLifetime` old and drops out, while 3 is one millisecond younger
    // and stays. Message 4 belongs to the unverified contact. Messages 5 and 6 tie, so 6 wins as
    // the later listed; 7 is listed after them but is older. The NaN time of 8 must not displace
    // 3.
    const messages = [
      { id: '1', peer: b, text: 'Б старое', createdAt: now - 1000, outgoing: false, status: 'received' },
      {
        id: '2',
        peer: a,
        text: 'ровно пять дней',
        createdAt: now - messageLifetime,
        outgoing: true,
        status: 'sent',
      },
      {
        id: '3',
        peer: a,
        text: 'А первое',
        createdAt: now - messageLifetime + 1,
        outgoing: true,
        status: 'sent',
      },
      { id: '4', peer: c, text: 'не проверен', createdAt: now, outgoing: false, status: 'received' },
      { id: '5', peer: b, text: 'Б равное 1', createdAt: now - 10, outgoing: false, status: 'received' },
      { id: '6', peer: b, text: 'Б равное 2', createdAt: now - 10, outgoing: false, status: 'received' },
      { id: '7', peer: b, text: 'Б раньше', createdAt: now - 20, outgoing: false, status: 'received' },
      { id: '8', peer: a, text: 'без времени', createdAt: Number.NaN, outgoing: false, status: 'received' },
    ];
    // The result does not follow the contact order: `b`, with the newer message, stands before
    // `a`.
    expect(listSnapshot(status({ messages }), now).messages).toEqual([
      { peer: b, text: 'Б равное 2', createdAt: now - 10 },
      { peer: a, text: 'А первое', createdAt: now - messageLifetime + 1 },
    ]);
  });
});
