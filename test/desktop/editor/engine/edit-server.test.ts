// The edit server's answers to the editor's document-server messages, for one local user.
import { describe, expect, it } from 'vitest';
import { createEditServer } from '../../../../desktop/editor/engine/host/edit-server';

/**
 * Builds a server with a fixed clock, so answers can be compared whole. The change count is handed
 * out as a function because a plain number would stay at 0.
 */
function server() {
  const answers: Record<string, unknown>[] = [];
  let changes = 0;
  const serve = createEditServer({
    now: () => 1_700_000_000_000,
    answer: (message) => answers.push(message),
    changed: () => {
      changes += 1;
    },
  });
  return { serve, answers, changes: () => changes };
}

describe('the edit server', () => {
  it('never holds a save lock', () => {
    const s = server();
    s.serve({ type: 'isSaveLock' });
    expect(s.answers).toEqual([{ type: 'saveLock', saveLock: false }]);
  });

  it('grants every block to the one local user', () => {
    const s = server();
    // A string block is its own key, and an object is keyed by its guid while the lock keeps the
    // whole object. Plain assignment to "__proto__" would set the prototype and add no key, which
    // the checks below would notice.
    s.serve({ type: 'getLock', block: ['a', { guid: 'b', extra: 1 }, '__proto__'] });
    const locks = s.answers[0]?.locks as Record<string, unknown>;
    expect(s.answers[0]?.type).toBe('getLock');
    expect(Object.keys(locks)).toEqual(['a', 'b', '__proto__']);
    expect(locks.a).toEqual({ time: 1_700_000_000_000, user: 'viewer1', block: 'a' });
    expect(locks.b).toEqual({ time: 1_700_000_000_000, user: 'viewer1', block: { guid: 'b', extra: 1 } });
    expect(Object.getPrototypeOf(locks)).toBe(Object.prototype);
    s.serve({ type: 'getLock' });
    expect(s.answers[1]).toEqual({ type: 'getLock', locks: {} });
  });

  it('counts complete batches and answers partial ones with the unchanged counter', () => {
    const s = server();
    s.serve({ type: 'saveChanges', changes: ['x'], endSaveChanges: false });
    s.serve({ type: 'saveChanges', changes: ['y'], endSaveChanges: true });
    // Only an explicit false marks a batch as partial: a missing flag or 0 still completes it. The
    // counter therefore goes 0, 1, 2, 3 over the four messages.
    s.serve({ type: 'saveChanges', changes: ['z'] });
    s.serve({ type: 'saveChanges', changes: ['w'], endSaveChanges: 0 });
    expect(s.answers).toEqual([
      { type: 'savePartChanges', changesIndex: 0 },
      { type: 'unSaveLock', index: 1, time: 1_700_000_000_000, syncChangesIndex: 1 },
      { type: 'unSaveLock', index: 2, time: 1_700_000_000_000, syncChangesIndex: 2 },
      { type: 'unSaveLock', index: 3, time: 1_700_000_000_000, syncChangesIndex: 3 },
    ]);
    // The changed callback fires for the partial batch too, so it runs once more than the counter
    // rises.
    expect(s.changes()).toBe(4);
  });

  it('answers an unlock with the empty counters', () => {
    const s = server();
    s.serve({ type: 'unLockDocument' });
    expect(s.answers).toEqual([{ type: 'unSaveLock', index: -1, time: -1, syncChangesIndex: -1 }]);
  });

  // Each inner array is one row of arguments, so [null] passes null itself. Such messages must
  // neither throw nor get an answer.
  it.each([[null], [undefined], ['saveChanges'], [{ type: 'authChanges' }], [{}]])(
    'ignores %j',
    (message) => {
      const s = server();
      s.serve(message);
      expect(s.answers).toEqual([]);
      expect(s.changes()).toBe(0);
    },
  );
});
