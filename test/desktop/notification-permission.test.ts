/*
 * Runs the notification permission against real files in fresh temporary folders. Each test gives
 * it a file, the chat origin and a prompt, then compares what allowed() says at once with what
 * request() resolves to, and often reads the file back. The scripted prompt holds a question open
 * until the test answers it. Because the prompt is called on a later turn of the event loop, a
 * test lets one turn pass between the request and the answer. A second permission made on the same
 * file plays a later run of the program.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { NotificationChoice } from '../../desktop/notification-permission';
import { createNotificationPermission } from '../../desktop/notification-permission';

/**
 * Part of every saved record. A file that names any other origin, even this one with a trailing
 * slash, counts as no choice.
 */
const origin = 'https://chat.velmora.example';

/**
 * A new folder for every call, so no test finds a choice saved by another.
 */
function folder(): string {
  return mkdtempSync(join(tmpdir(), 'velmora-choice-'));
}

/** A prompt that answers what the test says, when it says so, and counts its questions. */
function scriptedPrompt() {
  const asked: NotificationChoice[] = [];
  // The resolvers of the open questions, oldest first.
  const answers: ((outcome: unknown) => void)[] = [];
  return {
    asked,
    prompt(current: NotificationChoice) {
      // Records the choice handed to the prompt: undefined when there is none, otherwise the
      // earlier answer.
      asked.push(current);
      return new Promise<unknown>((resolve) => answers.push(resolve));
    },
    answer(outcome: unknown) {
      // Does nothing when no question is open. An answer given before the prompt was called is
      // therefore lost, and a test awaiting the request would hang; hence the turn before each
      // answer.
      answers.shift()?.(outcome);
    },
  };
}

/** One turn of the event loop, so that a prompt called on the next turn has been called. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the saved notification choice', () => {
  // The accepted form of the file. The cases further down each depart from it in some way.
  const valid = (notifications: boolean) => JSON.stringify({ version: 1, origin, notifications });

  // The third case has other whitespace, so the file is judged by its parsed content and not by
  // its exact text.
  it.each([
    ['allowed', valid(true), true],
    ['refused', valid(false), false],
    [
      'allowed, with spaces and a line break',
      `{ "version": 1, "origin": "${origin}", "notifications": true }\n`,
      true,
    ],
  ])('counts a file that says %s', async (_name, text, choice) => {
    const dir = folder();
    writeFileSync(join(dir, 'notification-permission.json'), text);
    const script = scriptedPrompt();
    const permission = createNotificationPermission({
      file: join(dir, 'notification-permission.json'),
      origin,
      prompt: script.prompt,
    });
    expect(permission.allowed()).toBe(choice);
    expect(await permission.request()).toBe(choice);
    // Both calls were answered from the file; a saved refusal counts as a choice and raises no
    // question either.
    expect(script.asked).toEqual([]);
  });

  // The check is strict: version, origin and choice must have the exact value or type, and one
  // extra member spoils the record. Nearly every case says yes to notifications, so a lenient
  // reading would show up as allowed.
  it.each([
    [
      'another chat origin',
      JSON.stringify({ version: 1, origin: 'https://demo.velmora.example', notifications: true }),
    ],
    [
      'the origin with a trailing slash',
      JSON.stringify({ version: 1, origin: `${origin}/`, notifications: true }),
    ],
    ['version 2', JSON.stringify({ version: 2, origin, notifications: true })],
    ['version as text', JSON.stringify({ version: '1', origin, notifications: true })],
    ['no version', JSON.stringify({ origin, notifications: true })],
    ['the choice as text', JSON.stringify({ version: 1, origin, notifications: 'true' })],
    ['the choice as a number', JSON.stringify({ version: 1, origin, notifications: 1 })],
    ['no choice', JSON.stringify({ version: 1, origin })],
    ['a further member', JSON.stringify({ version: 1, origin, notifications: true, by: 'other' })],
    ['an array', JSON.stringify([1, origin, true])],
    ['null', 'null'],
    ['a bare true', 'true'],
    ['text that is not JSON', '{"version":1,'],
    ['a byte-order mark before the JSON', `\ufeff${valid(true)}`],
    ['nothing', ''],
  ])('counts %s as no choice, and the question overwrites it', async (_name, text) => {
    const dir = folder();
    const file = join(dir, 'notification-permission.json');
    writeFileSync(file, text);
    const script = scriptedPrompt();
    const permission = createNotificationPermission({ file, origin, prompt: script.prompt });
    expect(permission.allowed()).toBe(false);
    const answer = permission.request();
    await turn();
    // The prompt receives undefined, so nothing of the rejected file is passed on as the current
    // choice.
    expect(script.asked).toEqual([undefined]);
    script.answer(true);
    expect(await answer).toBe(true);
    // Compares the text, not the parsed value: the old content is gone and the new record is
    // written without spaces.
    expect(readFileSync(file, 'utf8')).toBe(`{"version":1,"origin":"${origin}","notifications":true}`);
  });

  it('counts a missing file, or a folder in its place, as no choice', async () => {
    for (const makeFolder of [false, true]) {
      const file = join(folder(), 'notification-permission.json');
      // A folder under the file's name makes reading it fail in another way than a missing file
      // does.
      if (makeFolder) mkdirSync(file);
      const script = scriptedPrompt();
      const permission = createNotificationPermission({ file, origin, prompt: script.prompt });
      expect(permission.allowed()).toBe(false);
      // The question is left unanswered, so this promise does not settle and must not be awaited.
      void permission.request();
      await turn();
      expect(script.asked).toHaveLength(1);
    }
  });
});

describe('asking and saving', () => {
  /** A first run that asks the question, and the user allows. */
  async function allowOnce(file: string) {
    // Returns the script as well, so that a caller can hand the same prompt to a second permission
    // and go on counting questions.
    const script = scriptedPrompt();
    const permission = createNotificationPermission({ file, origin, prompt: script.prompt });
    const answer = permission.request();
    await turn();
    expect(script.asked).toEqual([undefined]);
    script.answer(true);
    expect(await answer).toBe(true);
    return { permission, script };
  }

  it('saves the answer in its exact form, owner-only, through a temporary file, for later runs', async () => {
    // Neither of the two inner folders exists yet, so saving has to create both.
    const dir = join(folder(), 'not-yet', 'userData');
    const file = join(dir, 'notification-permission.json');
    const { permission, script } = await allowOnce(file);
    expect(permission.allowed()).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(
      '{"version":1,"origin":"https://chat.velmora.example","notifications":true}',
    );
    // The mask keeps only the permission bits: a regular file's mode 0o100600 becomes 0o600.
    // Windows has no such owner and group bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    // The file is alone in its folder, so the temporary file has been moved or removed.
    expect(readdirSync(dir)).toEqual(['notification-permission.json']);
    // Stands for the next run. It shares the script, so the count staying at 1 shows that it did
    // not ask.
    const later = createNotificationPermission({ file, origin, prompt: script.prompt });
    expect(later.allowed()).toBe(true);
    expect(await later.request()).toBe(true);
    expect(script.asked).toHaveLength(1);
  });

  // Truthy values are not enough: 1, the text "true" and an object all end as a refusal.
  it.each([
    ['true', true, true],
    ['the text "true"', 'true', false],
    ['1', 1, false],
    ['nothing', undefined, false],
    ['an object', { granted: true }, false],
  ])('allows only for an outcome of exactly true (%s)', async (_name, outcome, allowed) => {
    const file = join(folder(), 'notification-permission.json');
    // This prompt returns its outcome directly, without a promise, which must work as well.
    const permission = createNotificationPermission({ file, origin, prompt: () => outcome });
    expect(await permission.request()).toBe(allowed);
    expect(permission.allowed()).toBe(allowed);
    // A refusal is written to the file like a permission, so it also holds for later runs.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ version: 1, origin, notifications: allowed });
  });

  it('saves a refusal when the prompt fails, at once or later', async () => {
    // The first prompt throws while being called, the second returns a rejected promise. Both must
    // end as a saved refusal, not as a failed request.
    const prompts = [
      () => {
        throw new Error('no dialog');
      },
      () => Promise.reject(new Error('no dialog')),
    ];
    for (const prompt of prompts) {
      const file = join(folder(), 'notification-permission.json');
      const permission = createNotificationPermission({ file, origin, prompt });
      expect(await permission.request()).toBe(false);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ version: 1, origin, notifications: false });
    }
  });

  it('asks on the next turn of the event loop, not inside the request', async () => {
    const script = scriptedPrompt();
    const permission = createNotificationPermission({
      file: join(folder(), 'notification-permission.json'),
      origin,
      prompt: script.prompt,
    });
    void permission.request();
    // Lets pending promise callbacks run but does not reach the next turn, so a prompt called from
    // a promise callback would already show up here.
    await Promise.resolve();
    expect(script.asked).toEqual([]);
    await turn();
    expect(script.asked).toEqual([undefined]);
  });

  it('asks one question for every request made while it is open, forced ones included', async () => {
    const script = scriptedPrompt();
    const permission = createNotificationPermission({
      file: join(folder(), 'notification-permission.json'),
      origin,
      prompt: script.prompt,
    });
    // Three requests in the same turn, before the prompt has been called, the last of them forced.
    const answers = [permission.request(), permission.request(), permission.request(true)];
    await turn();
    // A fourth request, made when the question is already open. It joins that question too, and
    // the single answer below resolves all four.
    answers.push(permission.request(true));
    await turn();
    expect(script.asked).toHaveLength(1);
    script.answer(true);
    expect(await Promise.all(answers)).toEqual([true, true, true, true]);
  });

  it('asks again when forced, with the choice so far, and keeps the new answer', async () => {
    const file = join(folder(), 'notification-permission.json');
    writeFileSync(file, JSON.stringify({ version: 1, origin, notifications: true }));
    const script = scriptedPrompt();
    const permission = createNotificationPermission({ file, origin, prompt: script.prompt });
    // Without the argument the saved choice would answer this and no question would come up.
    const forced = permission.request(true);
    await turn();
    expect(script.asked).toEqual([true]);
    // Until the new answer, the old choice still holds for checks, but a request made now
    // waits for the open question rather than answering the old choice.
    expect(permission.allowed()).toBe(true);
    const meanwhile = permission.request();
    script.answer(false);
    expect(await forced).toBe(false);
    expect(await meanwhile).toBe(false);
    expect(permission.allowed()).toBe(false);
    // With no question open, an unforced request is answered from the new choice; the count stays
    // at 1.
    expect(await permission.request()).toBe(false);
    expect(script.asked).toHaveLength(1);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ notifications: false });
  });

  it('keeps the answer for the run when the folder cannot be written, and the next run asks again', async () => {
    // A user-data path below a plain file: no folder can be made there, whoever runs the test.
    const blocker = join(folder(), 'a-file');
    writeFileSync(blocker, '');
    const file = join(blocker, 'userData', 'notification-permission.json');
    // The helper expects the request to resolve to true, so a failed save must not turn into a
    // rejection or a refusal.
    const { permission, script } = await allowOnce(file);
    expect(permission.allowed()).toBe(true);
    expect(await permission.request()).toBe(true);
    expect(script.asked).toHaveLength(1);
    // Nothing reached the disk, so this run starts with no choice. The script is shared, which is
    // why its question is the second one counted.
    const nextRun = createNotificationPermission({ file, origin, prompt: script.prompt });
    expect(nextRun.allowed()).toBe(false);
    void nextRun.request();
    await turn();
    expect(script.asked).toHaveLength(2);
  });

  it('saves owner-only also over a leftover temporary file that others could read', async () => {
    const dir = folder();
    const file = join(dir, 'notification-permission.json');
    // A mode given to writeFileSync applies only when the file is created. Writing over this
    // leftover would keep its wider mode, and the mode would move on to the saved file with a
    // rename.
    writeFileSync(`${file}.tmp`, 'left over', { mode: 0o644 });
    const permission = createNotificationPermission({ file, origin, prompt: () => true });
    expect(await permission.request()).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(`{"version":1,"origin":"${origin}","notifications":true}`);
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['notification-permission.json']);
  });

  it('leaves the saved file as it was when the new one cannot replace it', async () => {
    const dir = folder();
    const file = join(dir, 'notification-permission.json');
    writeFileSync(file, JSON.stringify({ version: 1, origin, notifications: true }));
    // The temporary file's name is taken by a folder: writing it fails.
    mkdirSync(`${file}.tmp`);
    // The new answer is the opposite of the saved one, so the run's choice and the file's can be
    // told apart.
    const permission = createNotificationPermission({ file, origin, prompt: () => false });
    // Forced, because the saved permission would otherwise answer without a question.
    expect(await permission.request(true)).toBe(false);
    expect(permission.allowed()).toBe(false);
    // The run follows the refusal while the file still holds the complete earlier record.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ notifications: true });
  });
});
