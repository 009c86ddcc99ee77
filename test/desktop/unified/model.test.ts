/*
 * Checks how a published chat list becomes rows and how those rows are merged with closed chats. A
 * raw value goes through telegramPublication, which answers null for a bad envelope, a bare
 * withdrawal for an unavailable list, or an accepted list from which bad rows are dropped.
 * unifiedSnapshot then takes that answer, a ListSnapshot and the current time, and gives sorted
 * rows with the state of both sources. Small builders make a good input and lay changes over it.
 * The merge cases use real answers of telegramPublication, so a break in the first step can fail
 * them too.
 */
import { describe, expect, it } from 'vitest';
import type { AcceptedPublication, UnifiedRow } from '../../../desktop/unified/model';
import { telegramPublication, unifiedSnapshot } from '../../../desktop/unified/model';
import type { ListSnapshot } from '../../../desktop/private/list-snapshot';

/**
 * 24 × 60 × 60 × 1000 milliseconds. Message lifetimes and admission ends below are counted in this
 * unit.
 */
const day = 86_400_000;
/**
 * A fixed instant handed to unifiedSnapshot as an argument, so expiry edges can be tested to the
 * millisecond without faking a clock.
 */
const now = 1_800_000_000_000;
const anna = 'aaaaaaaa-0000-4000-8000-000000000001';
const boris = 'bbbbbbbb-0000-4000-8000-000000000002';
const vera = 'cccccccc-0000-4000-8000-000000000003';

/**
 * The overrides are spread last and win even when undefined: row({ time: undefined }) keeps the
 * key with no value. The case of an undefined kind depends on this, since there the key is
 * present.
 */
const row = (over: Record<string, unknown> = {}) => ({ token: 't1', label: 'Команда', time: 1000, ...over });
const publish = (over: Record<string, unknown> = {}) => ({
  generation: 'g1',
  available: true,
  rows: [row()],
  ...over,
});

/**
 * Narrows the answer to an accepted list. Both null and a withdrawal throw here with the answer in
 * the message, so a case fails at the parse instead of at a later property access.
 */
function accepted(source: unknown) {
  const answer = telegramPublication(source);
  if (!answer || !answer.available) throw new Error(`not accepted: ${JSON.stringify(answer)}`);
  return answer;
}

/** The one row a publication with `over` laid over a good row gives, or undefined when skipped. */
const oneRow = (over: Record<string, unknown>) => accepted(publish({ rows: [row(over)] })).rows[0];

describe('a publication as a whole', () => {
  // A fault in the envelope costs the whole publication, unlike a fault in one row. The row limit
  // counts what was sent, before rows are judged or availability matters: 101 nulls are refused
  // even with available false. A withdrawal must still carry a valid generation and a list.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a list', [publish()]],
    ['a text', 'g1'],
    ['no generation', publish({ generation: undefined })],
    ['a generation of 81 characters', publish({ generation: 'a'.repeat(81) })],
    ['a generation with a dot', publish({ generation: 'g.1' })],
    ['a generation with a space', publish({ generation: 'g 1' })],
    ['an empty generation', publish({ generation: '' })],
    ['a generation that is a number', publish({ generation: 1 })],
    ['available as a text', publish({ available: 'true' })],
    ['rows that are no list', publish({ rows: { 0: row() } })],
    ['101 rows', publish({ rows: Array.from({ length: 101 }, (_, i) => row({ token: `t${i}` })) })],
    [
      '101 rows while unavailable',
      publish({ available: false, rows: Array.from({ length: 101 }, () => null) }),
    ],
    ['unavailable without a generation', { available: false, rows: [] }],
    ['unavailable without rows', { generation: 'g1', available: false }],
  ])('is refused with %s', (_name, source) => {
    // Null is the refusal and differs from the withdrawal answer, so a caller can tell a malformed
    // publication from a list taken back.
    expect(telegramPublication(source)).toBeNull();
  });

  it('withdraws the list with a valid generation and an empty list', () => {
    expect(telegramPublication({ generation: 'g1', available: false, rows: [] })).toEqual({
      available: false,
      rows: [],
    });
    // Unavailable carries nothing else, whatever else was sent.
    expect(
      telegramPublication({
        generation: 'g1',
        available: false,
        rows: [row()],
        sidebarWidth: 300,
        theme: 'dark',
      }),
    ).toEqual({ available: false, rows: [] });
  });

  it('accepts exactly 100 good rows, and generations and tokens of 80 pattern characters', () => {
    // Six characters 13 times make 78, and the two letters bring it to 80, the longest accepted
    // length. The pattern covers both letter cases, digits, underscore and hyphen.
    const generation = `${'Az09_-'.repeat(13)}ab`;
    expect(generation).toHaveLength(80);
    const many = Array.from({ length: 100 }, (_, i) => row({ token: `r${i}` }));
    expect(accepted(publish({ generation, rows: many })).rows).toHaveLength(100);
    const answer = accepted(publish({ generation, rows: [row({ token: 'Z-9_'.repeat(20) })] }));
    expect(answer.rows[0]?.id).toBe(`tg:${generation}:${'Z-9_'.repeat(20)}`);
    // The length adds up as 3 for "tg:", 80 for the generation, 1 for the colon and 80 for the
    // token, so nothing is shortened in the id.
    expect(answer.rows[0]?.id).toHaveLength(164);
  });

  it('answers the accepted rows in order, with their tokens by id, even when none survive', () => {
    // The published order here is the reverse of the id order, so sorting by id would show up. The
    // null between the two good rows is dropped without leaving a gap.
    const answer = accepted(
      publish({
        rows: [row({ token: 'b', label: 'Второй' }), null, row({ token: 'a', label: 'Первый', time: 5 })],
      }),
    );
    expect(answer.rows.map((r) => r.id)).toEqual(['tg:g1:b', 'tg:g1:a']);
    // Spreading the map lists its pairs in insertion order, each from the full row id back to the
    // token that was published.
    expect([...answer.byId]).toEqual([
      ['tg:g1:b', 'b'],
      ['tg:g1:a', 'a'],
    ]);
    expect(answer.generation).toBe('g1');
    // A list whose rows are all bad is still an accepted, available publication with no rows, not
    // a refusal.
    expect(accepted(publish({ rows: [null, row({ token: '' })] })).rows).toEqual([]);
  });

  it('keeps the first of two rows with the same token', () => {
    // Equal tokens under one generation would give equal ids, and the map can hold one entry per
    // id. The differing labels show which row survived.
    const answer = accepted(
      publish({ rows: [row({ token: 'same', label: 'Первый' }), row({ token: 'same', label: 'Второй' })] }),
    );
    expect(answer.rows.map((r) => r.label)).toEqual(['Первый']);
    expect(answer.byId.get('tg:g1:same')).toBe('same');
  });
});

describe('a published row', () => {
  it('becomes a web-chat row with every default', () => {
    // Position 100 is the default and lies after the explicit positions 0 to 99, so a pinned row
    // without a position sorts behind those that have one.
    expect(oneRow({})).toEqual({
      id: 'tg:g1:t1',
      kind: 'telegram',
      label: 'Команда',
      preview: '',
      time: 1000,
      pinned: false,
      pinIndex: 100,
      unread: 0,
    });
  });

  // Each of these values drops its row. A kind is refused by its key being there, even when
  // undefined. Label length is counted in UTF-16 units as sent, before controls are dropped or
  // spaces trimmed: one control, 119 letters and another control make 121 and fail, though 119
  // would be shown. U+0085 has its own cases because JavaScript's trim does not treat it as white
  // space. 8.64e15 is the largest time a JavaScript Date can hold.
  it.each([
    ['missing', null],
    ['a kind "telegram"', row({ kind: 'telegram' })],
    ['a kind "private"', row({ kind: 'private' })],
    ['a kind that is undefined', row({ kind: undefined })],
    ['a token of 81 characters', row({ token: 't'.repeat(81) })],
    ['a token with a dot', row({ token: 'a.b' })],
    ['an empty token', row({ token: '' })],
    ['a label of 121 units', row({ label: 'л'.repeat(121) })],
    ['a label of three spaces', row({ label: '   ' })],
    ['a label of U+FEFF and a line separator', row({ label: '\ufeff\u2028' })],
    ['a label of the next line, U+0085, alone', row({ label: '\u0085' })],
    ['a label of spaces and the next line', row({ label: ' \u0085\u3000\u0085 ' })],
    ['a label of control characters only', row({ label: '\u0007\u202e\u2066' })],
    ['a label of 121 units, 2 of them controls dropped', row({ label: `\u202e${'л'.repeat(119)}\u202c` })],
    ['119 letters and two spaces', row({ label: `${'a'.repeat(119)}  ` })],
    ['a label that is no text', row({ label: 5 })],
    ['time −1', row({ time: -1 })],
    ['time 1.5', row({ time: 1.5 })],
    ['time 8.64e15 + 1', row({ time: 8.64e15 + 1 })],
    ['time as a text of digits', row({ time: '1000' })],
    ['no time', row({ time: undefined })],
  ])('is skipped with %s', (_name, published) => {
    // accepted throws on null, so an empty list here proves that the row was skipped while its
    // publication stood.
    expect(accepted(publish({ rows: [published] })).rows).toEqual([]);
  });

  // Unlike a bad label or time, a bad optional field falls back to its default and the row stays.
  // Previews are cut at 240 units without splitting a surrogate pair: after 239 letters the emoji
  // would take units 240 and 241, so it goes entirely; after 238 it takes 239 and 240 and fits. In
  // labels, tab, line feed and U+0085 become a space, while other controls vanish. An unread count
  // must be a positive safe integer, so 2^53 − 1 passes and 2^53 becomes 0.
  it.each([
    ['a label of 120 units', { label: 'л'.repeat(120) }, { label: 'л'.repeat(120) }],
    ['a name with two spaces around it, kept', { label: '  Анна  ' }, { label: '  Анна  ' }],
    ['time 0', { time: 0 }, { time: 0 }],
    ['time 8.64e15', { time: 8.64e15 }, { time: 8.64e15 }],
    ['a preview of 241 units, cut', { preview: 'п'.repeat(241) }, { preview: 'п'.repeat(240) }],
    [
      'a preview whose 240th unit starts a surrogate pair, cut before the pair',
      { preview: `${'п'.repeat(239)}😀 и дальше` },
      { preview: 'п'.repeat(239) },
    ],
    [
      'a preview whose pair ends at the 240th unit, kept whole',
      { preview: `${'п'.repeat(238)}😀 и дальше` },
      { preview: `${'п'.repeat(238)}😀` },
    ],
    [
      'a label with C0 and direction controls, shown without them',
      { label: 'Ев\u202eгений\u0000 \u200fИванов\u2069' },
      { label: 'Евгений Иванов' },
    ],
    [
      'a label with a tab and a line feed, each shown as a space',
      { label: 'Отдел\tпродаж\nМосква' },
      { label: 'Отдел продаж Москва' },
    ],
    [
      'a label with the next line inside, shown as a space',
      { label: 'Отдел\u0085продаж' },
      { label: 'Отдел продаж' },
    ],
    ['a preview that is no text', { preview: 7 }, { preview: '' }],
    ['pinned true', { pinned: true }, { pinned: true }],
    ['pinned "true"', { pinned: 'true' }, { pinned: false }],
    ['pin position 0', { pinIndex: 0 }, { pinIndex: 0 }],
    ['pin position 99', { pinIndex: 99 }, { pinIndex: 99 }],
    ['pin position 100', { pinIndex: 100 }, { pinIndex: 100 }],
    ['pin position −1', { pinIndex: -1 }, { pinIndex: 100 }],
    ['pin position 2.5', { pinIndex: 2.5 }, { pinIndex: 100 }],
    ['unread 7', { unread: 7 }, { unread: 7 }],
    ['unread −3', { unread: -3 }, { unread: 0 }],
    ['unread 0', { unread: 0 }, { unread: 0 }],
    ['unread 2.5', { unread: 2.5 }, { unread: 0 }],
    ['unread "4"', { unread: '4' }, { unread: 0 }],
    ['unread 2^53 − 1', { unread: 2 ** 53 - 1 }, { unread: 2 ** 53 - 1 }],
    ['unread 2^53', { unread: 2 ** 53 }, { unread: 0 }],
  ])('takes %s', (_name, over, expected) => {
    // Compares the named fields alone; the remaining defaults are covered above. A skipped row
    // gives undefined and fails the match.
    expect(oneRow(over)).toMatchObject(expected);
  });
});

describe('the sidebar, the theme and the area', () => {
  // The range is tested before rounding up: 79.9 would round to 80 but is already out and gives
  // the default 376, while 80.2 becomes 81 and 599.5 becomes 600. A numeric text is not converted.
  it.each([
    [79.9, 376],
    [80, 80],
    [80.2, 81],
    [599.5, 600],
    [600, 600],
    [600.1, 376],
    [undefined, 376],
    ['300', 376],
    [Number.NaN, 376],
  ])('width %s gives %s', (sidebarWidth, expected) => {
    expect(accepted(publish({ sidebarWidth })).sidebarWidth).toBe(expected);
  });

  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['Dark', undefined],
    [undefined, undefined],
  ])('theme %s gives %s', (theme, expected) => {
    // An unknown theme, or one in another letter case, leaves the theme undefined and does not
    // cost the publication.
    expect(accepted(publish({ theme })).theme).toBe(expected);
  });

  // Top must be a whole number from 32 to 300 and left one from 0 to 160, and at least 160 of the
  // sidebar's width must remain to the right of left. With the default width, 376 − 160 leaves 216
  // and passes; with width 300 the same left leaves 140 and fails. Width 160 with left 0 leaves
  // exactly 160. Left 161 leaves 215, so it fails by its own limit.
  it.each([
    ['top 32, left 160 with the default width', undefined, { top: 32, left: 160 }, { top: 32, left: 160 }],
    ['top 300, left 0 with width 160', 160, { top: 300, left: 0 }, { top: 300, left: 0 }],
    ['top 32, left 160 with width 300 (140 left over)', 300, { top: 32, left: 160 }, undefined],
    ['any area with a width below 160', 150, { top: 32, left: 0 }, undefined],
    ['top 31', undefined, { top: 31, left: 0 }, undefined],
    ['top 301', undefined, { top: 301, left: 0 }, undefined],
    ['top 32.5', undefined, { top: 32.5, left: 0 }, undefined],
    ['left −1', undefined, { top: 40, left: -1 }, undefined],
    ['left 161', undefined, { top: 40, left: 161 }, undefined],
    ['a list', undefined, [40, 0], undefined],
  ])('%s', (_name, sidebarWidth, area, expected) => {
    // A refused area comes out as undefined while the rest of the publication is still accepted.
    expect(accepted(publish({ sidebarWidth, area })).nativeArea).toEqual(expected);
  });
});

// ---- merging ----

const contact = (id: string, name: string, linked = true, verified = true) => ({
  id,
  name,
  linked,
  verified,
});

/**
 * A signed-in snapshot with one linked, verified contact and no messages. An override replaces a
 * whole field: passing contacts drops Anna unless she is listed again.
 */
function closed(over: Partial<ListSnapshot> = {}): ListSnapshot {
  return {
    online: true,
    account: { id: 'me' },
    offlineUntil: null,
    contacts: [contact(anna, 'Анна')],
    messages: [],
    ...over,
  };
}

/**
 * Builds merge input through the real parser, so these rows carry ids such as "tg:g1:b" and have
 * had their defaults filled in.
 */
const web = (rows: Record<string, unknown>[]) => accepted(publish({ rows }));
const ids = (rows: UnifiedRow[]) => rows.map((r) => r.id);

describe('the merged list', () => {
  it('is empty and loading without anything', () => {
    // No snapshot at all means loading; a snapshot without an account means signed-out, as tested
    // below.
    expect(unifiedSnapshot(undefined, undefined, now)).toEqual({
      rows: [],
      telegramReady: false,
      privateState: 'loading',
    });
  });

  it('counts the chat page as merged only for an available publication', () => {
    // Readiness follows availability and not the number of rows: both publications here are empty,
    // yet the available one counts as merged.
    const withdrawn = telegramPublication({ generation: 'g1', available: false, rows: [] });
    expect(unifiedSnapshot(withdrawn, undefined, now).telegramReady).toBe(false);
    const empty = telegramPublication({ generation: 'g1', available: true, rows: [] });
    expect(unifiedSnapshot(empty, undefined, now).telegramReady).toBe(true);
  });

  it('gives closed-chat rows with their preview, times and admission', () => {
    const merged = unifiedSnapshot(
      undefined,
      closed({
        offlineUntil: now + day,
        contacts: [contact(anna, 'Анна'), contact(boris, 'Борис')],
        messages: [{ peer: anna, text: 'т'.repeat(250), createdAt: now - 1000 }],
      }),
      now,
    );
    // previewUntil is the message time plus five days, and admissionUntil repeats the snapshot's
    // offlineUntil on every closed-chat row. Boris has no message, so his time is 0 and his
    // previewUntil null. The 250-letter text is cut to 240, as for published previews.
    expect(merged).toEqual({
      rows: [
        {
          id: `private:${anna}`,
          kind: 'private',
          label: 'Анна',
          preview: 'т'.repeat(240),
          time: now - 1000,
          pinned: false,
          pinIndex: 100,
          previewUntil: now - 1000 + 5 * day,
          admissionUntil: now + day,
          historyOnly: false,
        },
        {
          id: `private:${boris}`,
          kind: 'private',
          label: 'Борис',
          preview: '',
          time: 0,
          pinned: false,
          pinIndex: 100,
          previewUntil: null,
          admissionUntil: now + day,
          historyOnly: false,
        },
      ],
      telegramReady: false,
      privateState: 'ready',
    });
  });

  it('shows closed-chat names without controls and cuts their previews whole', () => {
    const merged = unifiedSnapshot(
      undefined,
      closed({
        contacts: [contact(anna, '\u202eАнна\u0007')],
        messages: [{ peer: anna, text: `${'т'.repeat(239)}😀`, createdAt: now - 1000 }],
      }),
      now,
    );
    // 239 letters and an emoji make 241 units. The cut would fall inside the surrogate pair, so
    // the emoji is dropped whole.
    expect(merged.rows.map((r) => [r.label, r.preview])).toEqual([['Анна', 'т'.repeat(239)]]);
  });

  it.each([
    ['the next line alone', '\u0085'],
    ['direction marks and a bell', '\u200f\u202e\u0007'],
    ['spaces and a line feed', ' \n '],
  ])("keeps the row of a contact whose name is %s, under the unnamed contact's name", (_, name) => {
    // A published row with such a label is skipped, but a closed chat must stay reachable, so it
    // keeps its row and id under a substitute name.
    const merged = unifiedSnapshot(undefined, closed({ contacts: [contact(anna, name)], messages: [] }), now);
    expect(merged.rows.map((r) => [r.id, r.label])).toEqual([[`private:${anna}`, 'Закрытый чат']]);
  });

  it.each([
    ['no account', closed({ account: null }), 'signed-out'],
    ['an offline admission that ends now', closed({ offlineUntil: now }), 'signed-out'],
    ['an offline admission a millisecond ahead', closed({ offlineUntil: now + 1 }), 'ready'],
    ['no offline admission', closed({ offlineUntil: null }), 'ready'],
  ])('with %s is %s', (_name, snapshot, state) => {
    // An offline admission must end strictly after now: an end equal to now is already signed-out.
    // A null end sets no limit.
    const merged = unifiedSnapshot(web([row()]), snapshot, now);
    expect(merged.privateState).toBe(state);
    // The snapshot holds one listed contact, so losing admission must take its row away and not
    // just change the state. The published rows stay ready either way.
    expect(merged.rows.filter((r) => r.kind === 'private').length).toBe(state === 'ready' ? 1 : 0);
    expect(merged.telegramReady).toBe(true);
  });

  it('treats a message five days old as gone and one a millisecond younger as the preview', () => {
    // A message lives while its time plus five days is later than now. At exactly five days the
    // sum equals now, and the row falls back to the values of a chat without messages.
    const gone = unifiedSnapshot(
      undefined,
      closed({ messages: [{ peer: anna, text: 'старое', createdAt: now - 5 * day }] }),
      now,
    );
    expect(gone.rows[0]).toMatchObject({ preview: '', time: 0, previewUntil: null });
    const live = unifiedSnapshot(
      undefined,
      closed({ messages: [{ peer: anna, text: 'свежее', createdAt: now - 5 * day + 1 }] }),
      now,
    );
    // One millisecond younger, the sum is now + 1, so the preview is still shown and runs out at
    // that instant.
    expect(live.rows[0]).toMatchObject({ preview: 'свежее', previewUntil: now + 1 });
  });

  it('takes the latest message per peer, the later listed of two equal times', () => {
    const merged = unifiedSnapshot(
      undefined,
      closed({
        messages: [
          { peer: anna, text: 'позже', createdAt: now - 10 },
          { peer: anna, text: 'раньше', createdAt: now - 20 },
          { peer: anna, text: 'тоже позже', createdAt: now - 10 },
        ],
      }),
      now,
    );
    // The first and third messages share the latest time, now − 10. The third wins, so a tie must
    // replace the earlier pick.
    expect(merged.rows[0]?.preview).toBe('тоже позже');
  });

  it('lists linked contacts always, unlinked verified ones only with a live message, others never', () => {
    // Anna is linked but not verified, Boris verified but not linked, Vera neither. Each has a
    // live message, so the differences below come from the two flags.
    const merged = unifiedSnapshot(
      undefined,
      closed({
        contacts: [
          contact(anna, 'Анна', true, false),
          contact(boris, 'Борис', false, true),
          contact(vera, 'Вера', false, false),
        ],
        messages: [
          { peer: anna, text: 'не сверено', createdAt: now - 10 },
          { peer: boris, text: 'история', createdAt: now - 20 },
          { peer: vera, text: 'никогда', createdAt: now - 30 },
        ],
      }),
      now,
    );
    // Anna's row stays, but her message is withheld because she is not verified, which also leaves
    // her time at 0 and puts her after Boris. His row is marked historyOnly because he is no
    // longer linked.
    expect(merged.rows.map((r) => [r.label, r.preview, r.time, r.historyOnly])).toEqual([
      ['Борис', 'история', now - 20, true],
      ['Анна', '', 0, false],
    ]);
    const withoutMessage = unifiedSnapshot(
      undefined,
      closed({ contacts: [contact(boris, 'Борис', false)] }),
      now,
    );
    // Boris is verified by the helper's default here. Without a live message there is no history
    // to show, so an unlinked contact gets no row.
    expect(withoutMessage.rows).toEqual([]);
  });

  it('orders pins by position whatever their times, then the latest, then the ids by collation', () => {
    // The pins' times run against their positions: p100 is the latest at 900 and p0 the earliest
    // at 10. The three rows at time 7 can be told apart by id alone.
    const telegram = web([
      row({ token: 'p3', time: 50, pinned: true, pinIndex: 3 }),
      row({ token: 'p100', time: 900, pinned: true }),
      row({ token: 'p0', time: 10, pinned: true, pinIndex: 0 }),
      row({ token: 'hour', time: now - 3_600_000 }),
      row({ token: 'b', time: 7 }),
      row({ token: 'B', time: 7 }),
      row({ token: 'a', time: 7 }),
    ]);
    const merged = unifiedSnapshot(
      telegram,
      closed({ messages: [{ peer: anna, text: 'минуту назад', createdAt: now - 60_000 }] }),
      now,
    );
    // Both sources share one order: Anna's message, a minute old, comes before the published row
    // that is an hour old.
    expect(ids(merged.rows)).toEqual([
      'tg:g1:p0',
      'tg:g1:p3',
      'tg:g1:p100',
      `private:${anna}`,
      'tg:g1:hour',
      // A collation, not code-unit order, which would put "B" first.
      'tg:g1:a',
      'tg:g1:b',
      'tg:g1:B',
    ]);
  });

  it('ranks by pin position only among pinned rows', () => {
    // The older unpinned row has position 0 and the newer 50, so honouring positions there would
    // swap them. Both pins share the default 100, so their times, 30 and 5, decide.
    const merged = unifiedSnapshot(
      web([
        row({ token: 'newer', time: 20, pinIndex: 50 }),
        row({ token: 'older', time: 10, pinIndex: 0 }),
        row({ token: 'pin-late', time: 30, pinned: true }),
        row({ token: 'pin-early', time: 5, pinned: true }),
      ]),
      undefined,
      now,
    );
    // Unpinned rows keep their (ignored) pin positions and go by time; pins at 100 go by time too.
    expect(ids(merged.rows)).toEqual(['tg:g1:pin-late', 'tg:g1:pin-early', 'tg:g1:newer', 'tg:g1:older']);
  });

  it('sinks closed chats without a message below every row with a time', () => {
    // A time of 1 is enough to rank above a chat without a message, whose time is 0.
    const merged = unifiedSnapshot(web([row({ token: 'old', time: 1 })]), closed(), now);
    expect(ids(merged.rows)).toEqual(['tg:g1:old', `private:${anna}`]);
  });

  it('never changes its inputs', () => {
    const telegram: AcceptedPublication = web([row({ token: 'x', time: 1 }), row({ token: 'y', time: 2 })]);
    // Takes a deep copy of the rows before the merge; comparing the list with itself afterwards
    // would hide a change made in place.
    const before = structuredClone({ rows: telegram.rows });
    const snapshot = closed({ messages: [{ peer: anna, text: 'т', createdAt: now - 1 }] });
    const copy = structuredClone(snapshot);
    const merged = unifiedSnapshot(telegram, snapshot, now);
    // The published order is x, y and the merged order y, x. The merge really had to reorder, so
    // sorting the input array in place would be caught by the next check.
    expect(ids(merged.rows)).toEqual([`private:${anna}`, 'tg:g1:y', 'tg:g1:x']);
    expect({ rows: telegram.rows }).toEqual(before);
    expect(snapshot).toEqual(copy);
  });
});
