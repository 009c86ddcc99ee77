// The all-chats merge: a publication of 100 web chats with 500 closed-chat contacts and 5,000
// messages through unifiedSnapshot, beside a plain sort of the same 600 rows with the same
// collation, measured in the same run. Target: within 3× of the sort, well under a frame (16 ms).
import type { ListSnapshot } from '../desktop/private/list-snapshot';
import { privateHistoryLifetime, telegramPublication, unifiedSnapshot } from '../desktop/unified/model';

const now = Date.UTC(2025, 0, 15, 9, 0);
const minute = 60_000;

// A deterministic spread of times, so that every run merges the same lists.
let seed = 7;
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
}

const words = ['Команда', 'Дизайн', 'Релиз', 'Бухгалтерия', 'Поддержка', 'Новости', 'Продажи', 'Склад'];
const publication = telegramPublication({
  generation: 'bench-generation',
  available: true,
  rows: Array.from({ length: 100 }, (_, i) => ({
    token: `chat-${i}`,
    label: `${words[i % words.length]} ${i}`,
    preview: 'Последнее сообщение этого чата, как его показывает список',
    time: now - Math.floor(random() * 30 * 24 * 60) * minute,
    pinned: i < 5,
    pinIndex: i < 5 ? i : 100,
    unread: i % 7,
  })),
  sidebarWidth: 376,
  theme: 'light',
  area: { top: 56, left: 72 },
});
if (!publication?.available) throw new Error('the publication was refused');

const uuid = (i: number) => `${i.toString(16).padStart(8, '0')}-0000-4000-8000-${'0'.repeat(12)}`;
const contacts = Array.from({ length: 500 }, (_, i) => ({
  id: uuid(i),
  name: `Коллега ${i}`,
  linked: i % 10 !== 0,
  verified: i % 3 !== 0,
}));
const closed: ListSnapshot = {
  online: true,
  account: { id: uuid(9999) },
  offlineUntil: null,
  contacts,
  // Ten per contact, some older than the five days that a preview lives.
  messages: Array.from({ length: 5000 }, (_, i) => ({
    peer: uuid(i % 500),
    text: `Сообщение ${i}`,
    createdAt: now - Math.floor(random() * privateHistoryLifetime * 1.2),
  })),
};

const merged = unifiedSnapshot(publication, closed, now);
const collation = new Intl.Collator().compare;
// The baseline sorts the same rows, shuffled, by their ids' collation alone.
const shuffled = [...merged.rows];
for (let i = shuffled.length - 1; i > 0; i--) {
  const j = Math.floor(random() * (i + 1));
  [shuffled[i], shuffled[j]] = [shuffled[j]!, shuffled[i]!];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Milliseconds of one call, the median of rounds of `n` calls each. */
function timed(work: () => unknown, n = 50, rounds = 15): number {
  for (let i = 0; i < n; i++) work();
  const each: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    for (let i = 0; i < n; i++) work();
    each.push((performance.now() - start) / n);
  }
  return median(each);
}

let sink = 0;
const kinds = {
  merge: () => (sink += unifiedSnapshot(publication, closed, now).rows.length),
  sort: () => (sink += [...shuffled].sort((a, b) => collation(a.id, b.id)).length),
};
const results = { merge: [] as number[], sort: [] as number[] };
// Rounds interleave the two so that drift of the machine's speed touches both alike.
for (let round = 0; round < 5; round++) {
  results.merge.push(timed(kinds.merge));
  results.sort.push(timed(kinds.sort));
}
const merge = median(results.merge);
const sort = median(results.sort);

console.log(
  `${merged.rows.length} rows: 100 web chats and ${merged.rows.length - 100} closed chats ` +
    `from 500 contacts and 5,000 messages (median of 5 rounds)`,
);
console.log(`  merge (unifiedSnapshot)     ${merge.toFixed(3).padStart(8)} ms`);
console.log(`  sort of the same rows       ${sort.toFixed(3).padStart(8)} ms`);
console.log(
  `  merge: ${(merge / sort).toFixed(2)}× the sort (target ≤ 3×), ${((merge / 16) * 100).toFixed(1)} % of a 16 ms frame`,
);
if (sink === 0) throw new Error('nothing was merged');
