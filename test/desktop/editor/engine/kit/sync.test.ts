// The editor frame's side of the document server: locks asked once per block, changes sent
// after a 400 ms pause in batches, the document's state reported as the server takes them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEditServer } from '../../../../../desktop/editor/engine/host/edit-server';
import { batchSize, createSync } from '../../../../../desktop/editor/engine/kit/frame/sync';

beforeEach(() => {
  // `wired` hands `setTimeout` to the sync, so with fake timers a test can stop at 399 ms and then
  // step to exactly 400.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A sync wired to the real edit server, answering at once as the engine host does. */
function wired(options: { answer?: boolean } = {}) {
  const sent: Record<string, unknown>[] = [];
  const states: boolean[] = [];
  let batches = 0;
  const sync = createSync({
    send: (message) => {
      sent.push(message);
      // `serve` is declared further down, which works only as long as `createSync` sends nothing
      // while it is being created. The server's answer comes back into the sync before `send`
      // returns. With `answer: false` nothing replies, and the test plays the server through
      // `sync.answer`.
      if (options.answer !== false) serve(message);
    },
    state: (unsynced) => states.push(unsynced),
    setTimer: (run, ms) => setTimeout(run, ms) as unknown as number,
    clearTimer: (timer) => clearTimeout(timer),
  });
  const serve = createEditServer({
    now: () => 0,
    answer: (message) => sync.answer(message),
    changed: () => {
      batches += 1;
    },
  });
  // `batches` is a function because a plain number would be copied here and stay 0.
  return { sync, sent, states, batches: () => batches };
}

const types = (sent: Record<string, unknown>[]) => sent.map((m) => m.type);

describe('the frame’s document-server messages', () => {
  it('asks for a block’s lock once and sends changes after a 400 ms pause', () => {
    const w = wired();
    w.sync.change('p1', { op: 'text', text: 'a' });
    vi.advanceTimersByTime(300);
    w.sync.change('p1', { op: 'text', text: 'ab' });
    // The second change at 300 ms restarts the pause, so nothing may go out at 699 ms and both
    // changes leave together at 700.
    vi.advanceTimersByTime(399);
    expect(types(w.sent)).toEqual(['getLock']);
    vi.advanceTimersByTime(1);
    expect(types(w.sent)).toEqual(['getLock', 'isSaveLock', 'saveChanges']);
    expect(w.sent[2]).toEqual({
      type: 'saveChanges',
      changes: [JSON.stringify({ op: 'text', text: 'a' }), JSON.stringify({ op: 'text', text: 'ab' })],
      endSaveChanges: true,
    });
    // The state is reported when it turns, not per change: two changes give a single `true`.
    expect(w.states).toEqual([true, false]);
    expect(w.batches()).toBe(1);
  });

  it('splits many changes into partial batches ending with a complete one', () => {
    const w = wired();
    // The keys cycle through p0, p1 and p2, so only three locks are asked for, and the one change
    // beyond two full batches must go out as the closing batch.
    for (let i = 0; i < batchSize * 2 + 1; i += 1) w.sync.change(`p${i % 3}`, { i });
    vi.advanceTimersByTime(400);
    const saves = w.sent.filter((m) => m.type === 'saveChanges');
    expect(saves.map((m) => [(m.changes as unknown[]).length, m.endSaveChanges])).toEqual([
      [batchSize, false],
      [batchSize, false],
      [1, true],
    ]);
    expect(w.sent.filter((m) => m.type === 'getLock')).toHaveLength(3);
  });

  it('sends at once when asked to flush, and not again for nothing', () => {
    const w = wired();
    w.sync.change('p1', { op: 'x' });
    w.sync.flush();
    expect(types(w.sent)).toEqual(['getLock', 'isSaveLock', 'saveChanges']);
    // Lets the pause that the change started run out, to show that the flush left nothing behind
    // for it to send.
    vi.advanceTimersByTime(1000);
    w.sync.flush();
    expect(types(w.sent)).toHaveLength(3);
  });

  it('keeps changes made while a batch is on its way for the next one', () => {
    const w = wired({ answer: false });
    w.sync.change('p1', { n: 1 });
    vi.advanceTimersByTime(400);
    w.sync.answer({ type: 'saveLock', saveLock: false });
    w.sync.change('p1', { n: 2 });
    vi.advanceTimersByTime(400);
    // Still waiting for the first batch's answer: nothing new goes out.
    expect(types(w.sent)).toEqual(['getLock', 'isSaveLock', 'saveChanges']);
    w.sync.answer({ type: 'unSaveLock', index: -1 });
    // Neither answer may report the document as synced, since `n: 2` has not been sent yet.
    expect(w.states).toEqual([true]);
    w.sync.answer({ type: 'unSaveLock', index: 1 });
    expect(w.states).toEqual([true]);
    vi.advanceTimersByTime(400);
    w.sync.answer({ type: 'saveLock', saveLock: false });
    expect(w.sent.at(-1)).toEqual({
      type: 'saveChanges',
      changes: [JSON.stringify({ n: 2 })],
      endSaveChanges: true,
    });
    w.sync.answer({ type: 'unSaveLock', index: 2 });
    expect(w.states).toEqual([true, false]);
  });

  it('tries again later while the server holds its save lock', () => {
    const w = wired({ answer: false });
    w.sync.change('p1', {});
    vi.advanceTimersByTime(400);
    // A `true` here means the lock is taken: the changes stay queued, and the sync asks again
    // after another pause.
    w.sync.answer({ type: 'saveLock', saveLock: true });
    vi.advanceTimersByTime(400);
    expect(types(w.sent)).toEqual(['getLock', 'isSaveLock', 'isSaveLock']);
  });

  it('stops sending once stopped', () => {
    const w = wired();
    w.sync.change('p1', {});
    // The lock request went out with the change itself, so stopping can only hold back the save.
    w.sync.stop();
    vi.advanceTimersByTime(1000);
    expect(types(w.sent)).toEqual(['getLock']);
  });
});
