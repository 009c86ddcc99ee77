/*
 * Exercises `createNotificationPermission` against real files in temporary folders, with prompts
 * that the tests control. A test puts a file, or something else, at the saved path, creates a
 * permission, reads `allowed()`, calls `request()` and then compares the answer, the questions
 * asked and what is on disk. Questions open on a later turn of the event loop, so a test starts
 * the request without awaiting it, waits for `turn()`, and then answers through the script. The
 * last test bundles the module and runs it in several processes that save to one path.
 */
import type { ChildProcess } from 'node:child_process';
import { execFile, execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import type { NotificationChoice } from '../../desktop/notification-permission';
import {
  createNotificationPermission,
  questionNotShown,
  savedChoiceLimit,
} from '../../desktop/notification-permission';

/**
 * Saved files count only for this exact origin: the tables below refuse a different host and even
 * the same origin with a trailing slash.
 */
const origin = 'https://chat.velmora.example';

/**
 * Each call makes a new directory with a random suffix, so no test sees a choice or a leftover
 * file from another.
 */
function folder(): string {
  return mkdtempSync(join(tmpdir(), 'velmora-choice-'));
}

/** A prompt that answers what the test says, when it says so, and counts its questions. */
function scriptedPrompt() {
  // `asked` records the choice passed to each question and `answers` holds the resolvers of
  // questions still open. Both belong to one script, so a test can hand the same script to a
  // second permission and keep counting across "runs".
  const asked: NotificationChoice[] = [];
  const answers: ((outcome: unknown) => void)[] = [];
  return {
    asked,
    // The promise stays pending until `answer` is called, which is what keeps a question open
    // while a test makes further requests.
    prompt(current: NotificationChoice) {
      asked.push(current);
      return new Promise<unknown>((resolve) => answers.push(resolve));
    },
    // Settles the oldest open question first. With no question open, `shift()` gives undefined and
    // the outcome is lost, so a test must let the prompt be called, usually with `turn()`, before
    // it answers.
    answer(outcome: unknown) {
      answers.shift()?.(outcome);
    },
  };
}

/** Windows has no FIFOs, and its links need rights a test does not have. */
const noFifos = process.platform === 'win32';

/**
 * The member order matters where whole texts are compared: `JSON.stringify` keeps it, giving
 * `{"version":1,"origin":…,"notifications":true}`, the same form the module writes.
 */
const valid = (notifications: boolean) => JSON.stringify({ version: 1, origin, notifications });

/** One turn of the event loop, so that a prompt called on the next turn has been called. */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the saved notification choice', () => {
  // These texts vary the form around a valid choice, not its members. The last one is padded to
  // exactly `savedChoiceLimit` characters, all ASCII and so as many bytes, and pairs with the
  // refusal of one byte more further down.
  it.each([
    ['allowed', valid(true), true],
    ['refused', valid(false), false],
    [
      'allowed, with spaces and a line break',
      `{ "version": 1, "origin": "${origin}", "notifications": true }\n`,
      true,
    ],
    // Editors write one before UTF-8 text.
    ['allowed, after a byte-order mark', `\ufeff${valid(true)}`, true],
    ['allowed, padded with spaces to the largest size read', valid(true).padEnd(savedChoiceLimit), true],
  ])('counts a file that says %s', async (_name, text, choice) => {
    const dir = folder();
    writeFileSync(join(dir, 'notification-permission.json'), text);
    const script = scriptedPrompt();
    const permission = createNotificationPermission({
      file: join(dir, 'notification-permission.json'),
      origin,
      prompt: script.prompt,
    });
    // `allowed()` comes first, so the saved choice must already count before anything has been
    // requested.
    expect(permission.allowed()).toBe(choice);
    // Nothing ever answers this script, so a request that opened a question here would never
    // settle and the test would time out.
    expect(await permission.request()).toBe(choice);
    expect(script.asked).toEqual([]);
  });

  // Each row departs from the valid form in one way, and almost all still carry something that
  // looks like permission. Loose comparison or truthiness would let some through: `'1'` for the
  // version, or `1` and `'true'` for the choice.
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
    ['nothing', ''],
  ])('counts %s as no choice, and the question overwrites it', async (_name, text) => {
    const dir = folder();
    const file = join(dir, 'notification-permission.json');
    writeFileSync(file, text);
    const script = scriptedPrompt();
    const permission = createNotificationPermission({ file, origin, prompt: script.prompt });
    expect(permission.allowed()).toBe(false);
    // Not awaited here, because the promise settles only after `script.answer` below; awaiting it
    // at once would deadlock the test.
    const answer = permission.request();
    await turn();
    // The prompt receives undefined rather than false, so a file that does not count is kept
    // distinct from a saved refusal.
    expect(script.asked).toEqual([undefined]);
    script.answer(true);
    expect(await answer).toBe(true);
    // Comparing the whole text shows that the old content is replaced, not merged: the row with
    // the further member `by` must end without it.
    expect(readFileSync(file, 'utf8')).toBe(`{"version":1,"origin":"${origin}","notifications":true}`);
  });

  it('counts a missing file, or a folder in its place, as no choice', async () => {
    // The first pass leaves the path empty and the second puts a directory there, which exists but
    // cannot be read as a file.
    for (const makeFolder of [false, true]) {
      const file = join(folder(), 'notification-permission.json');
      if (makeFolder) mkdirSync(file);
      const script = scriptedPrompt();
      const permission = createNotificationPermission({ file, origin, prompt: script.prompt });
      expect(permission.allowed()).toBe(false);
      // The question is never answered, so this promise is deliberately left pending; the test
      // needs only to see that it was asked.
      void permission.request();
      await turn();
      expect(script.asked).toHaveLength(1);
    }
  });
});

describe('what is read as the saved file', () => {
  const allow = JSON.stringify({ version: 1, origin, notifications: true });
  // Creating a device node needs root. On Windows `getuid` does not exist, so the optional call
  // gives undefined and `root` is false.
  const root = process.getuid?.() === 0;

  /** A writer that waits at a FIFO to hand an allowing choice to whoever opens it to read. */
  function fifoWithWriter(path: string): ChildProcess {
    // The FIFO must exist before the writer starts; otherwise `writeFileSync` would create an
    // ordinary file at the path and the case would test nothing special.
    execFileSync('mkfifo', [path]);
    // Opening a FIFO for writing blocks until someone opens it for reading, so the writer needs a
    // process of its own. With `-e` there is no script path in `process.argv`, which is why the
    // FIFO's path is at index 1 and the text at index 2.
    return spawn(
      process.execPath,
      ['-e', 'require("fs").writeFileSync(process.argv[1], process.argv[2])', path, allow],
      {
        stdio: 'ignore',
      },
    );
  }

  // Each places something at the file's path that holds, or leads to, an allowing choice, and
  // returns what to stop afterwards.
  it.skipIf(noFifos).each<[string, (file: string, dir: string) => (() => void) | void]>([
    [
      'a FIFO, with a writer waiting to answer',
      (file) => {
        const writer = fifoWithWriter(file);
        // If the FIFO is refused without being opened, the writer would wait forever, so it has to
        // be killed.
        return () => writer.kill();
      },
    ],
    [
      'a link to an allowing file',
      (file, dir) => {
        // The target alone would count as an allowing choice, so the refusal must come from the
        // link itself.
        writeFileSync(join(dir, 'elsewhere.json'), allow);
        symlinkSync(join(dir, 'elsewhere.json'), file);
      },
    ],
    [
      'an allowing file one byte over the largest size read',
      (file) => {
        // Trailing spaces keep the JSON valid, so nothing but the size can make this file count as
        // no choice.
        writeFileSync(file, allow.padEnd(savedChoiceLimit + 1));
      },
    ],
    [
      'an allowing file of 3 GiB, almost all of it a hole',
      (file) => {
        // The text fills twice the limit with the choice and spaces, and `truncateSync` then
        // extends the file with zero bytes. A reader that took just the first `savedChoiceLimit`
        // bytes would find a valid allowing choice, so the file's full size has to be taken into
        // account.
        writeFileSync(file, allow.padEnd(savedChoiceLimit * 2));
        truncateSync(file, 3 * 1024 ** 3);
      },
    ],
  ])('refuses %s, without waiting, as no choice', async (_name, place) => {
    const dir = folder();
    const file = join(dir, 'notification-permission.json');
    const stop = place(file, dir);
    try {
      const script = scriptedPrompt();
      const permission = createNotificationPermission({ file, origin, prompt: script.prompt });
      // `allowed()` answers synchronously, so a read that waited on the FIFO would block the whole
      // test process here instead of returning false.
      expect(permission.allowed()).toBe(false);
      void permission.request();
      await turn();
      // What was refused must not reach the prompt as the current choice either, hence undefined
      // and not true.
      expect(script.asked).toEqual([undefined]);
    } finally {
      // Runs even when an expectation fails, so the FIFO's writer does not outlive the test. The
      // other cases return nothing to stop.
      stop?.();
    }
  });

  it.skipIf(!root)('refuses a device, as no choice', () => {
    const file = join(folder(), 'notification-permission.json');
    // The null device: whatever is read from it is nothing, so only its type refuses it.
    execFileSync('mknod', [file, 'c', '1', '3']);
    const permission = createNotificationPermission({ file, origin, prompt: () => true });
    expect(permission.allowed()).toBe(false);
  });
});

describe('asking and saving', () => {
  /** A first run that asks the question, and the user allows. */
  async function allowOnce(file: string) {
    // The script is returned along with the permission so that callers can go on counting
    // questions from 1.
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
    // Two levels of this path do not exist yet, so saving has to create the folders as well as the
    // file.
    const dir = join(folder(), 'not-yet', 'userData');
    const file = join(dir, 'notification-permission.json');
    const { permission, script } = await allowOnce(file);
    expect(permission.allowed()).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(
      '{"version":1,"origin":"https://chat.velmora.example","notifications":true}',
    );
    // `mode` also holds the file type; the mask keeps the permission bits, so 0o100600 becomes
    // 0o600. Windows does not keep such bits, so the check is left out there.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    // An exact listing also proves that the temporary file is gone after the save.
    expect(readdirSync(dir)).toEqual(['notification-permission.json']);
    // A new permission on the same path stands for the next start of the program. It shares the
    // script, so a count that stays at 1 means the file answered.
    const later = createNotificationPermission({ file, origin, prompt: script.prompt });
    expect(later.allowed()).toBe(true);
    expect(await later.request()).toBe(true);
    expect(script.asked).toHaveLength(1);
  });

  // Truthy outcomes such as `1` or `{ granted: true }` must end as a refusal. The prompt here
  // returns a plain value, so this also covers prompts that give no promise.
  it.each([
    ['true', true, true],
    ['the text "true"', 'true', false],
    ['1', 1, false],
    ['nothing', undefined, false],
    ['an object', { granted: true }, false],
  ])('allows only for an outcome of exactly true (%s)', async (_name, outcome, allowed) => {
    const file = join(folder(), 'notification-permission.json');
    const permission = createNotificationPermission({ file, origin, prompt: () => outcome });
    expect(await permission.request()).toBe(allowed);
    expect(permission.allowed()).toBe(allowed);
    // The refusal is stored as a real boolean false, never as the prompt's raw outcome, so the
    // next read accepts the file.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ version: 1, origin, notifications: allowed });
  });

  it('saves a refusal when the prompt fails, at once or later', async () => {
    // The first prompt throws while being called and the second returns a promise that rejects;
    // both must lead to a resolved false, not to a rejected request.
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
    // Awaiting a resolved promise runs microtasks but does not reach the next event-loop turn, so
    // a prompt called from a promise callback would already show up in `asked` here.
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
    // Three requests arrive before the prompt has been called, and the fourth comes after, while
    // the question is open. All four must share one question.
    const answers = [permission.request(), permission.request(), permission.request(true)];
    await turn();
    answers.push(permission.request(true));
    // This further turn gives a second question, if the forced request had scheduled one, the
    // chance to appear before the count.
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
    // Without `true` the saved choice would answer and the prompt would not be called.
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
    // An unforced request now gets the new answer straight away; the script has no open question
    // left to settle it.
    expect(await permission.request()).toBe(false);
    expect(script.asked).toHaveLength(1);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ notifications: false });
  });

  it('keeps the answer for the run when the folder cannot be written, and the next run asks again', async () => {
    // A user-data path below a plain file: no folder can be made there, whoever runs the test.
    const blocker = join(folder(), 'a-file');
    writeFileSync(blocker, '');
    const file = join(blocker, 'userData', 'notification-permission.json');
    // The helper expects the request to give true, so a failed save must not turn the user's
    // answer into an error or a refusal.
    const { permission, script } = await allowOnce(file);
    expect(permission.allowed()).toBe(true);
    expect(await permission.request()).toBe(true);
    expect(script.asked).toHaveLength(1);
    // Nothing reached the disk, so a new permission starts with no choice. The script is shared,
    // so the next question raises its count from 1 to 2.
    const nextRun = createNotificationPermission({ file, origin, prompt: script.prompt });
    expect(nextRun.allowed()).toBe(false);
    void nextRun.request();
    await turn();
    expect(script.asked).toHaveLength(2);
  });

  it.skipIf(noFifos)(
    'saves owner-only beside leftovers of the temporary name, never writing through them',
    async () => {
      const dir = folder();
      const file = join(dir, 'notification-permission.json');
      const victim = join(dir, 'victim');
      writeFileSync(victim, 'not yours', { mode: 0o644 });
      // A save that simply opened this name for writing would follow the link and overwrite
      // `victim`.
      symlinkSync(victim, `${file}.tmp`);
      // Opening this FIFO for writing would block, as nothing reads it. With both names taken, the
      // save must find another temporary name.
      execFileSync('mkfifo', [`${file}.tmp.tmp`]);
      const permission = createNotificationPermission({ file, origin, prompt: () => true });
      expect(await permission.request()).toBe(true);
      expect(readFileSync(file, 'utf8')).toBe(`{"version":1,"origin":"${origin}","notifications":true}`);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // Content and mode are checked separately, because changing the mode through the link would
      // damage the victim without touching its text.
      expect(readFileSync(victim, 'utf8')).toBe('not yours');
      expect(statSync(victim).mode & 0o777).toBe(0o644);
      // The leftovers stay in place and no further temporary file joins them. Sorting is needed
      // since `readdirSync` promises no order.
      expect(readdirSync(dir).sort()).toEqual([
        'notification-permission.json',
        'notification-permission.json.tmp',
        'notification-permission.json.tmp.tmp',
        'victim',
      ]);
    },
  );

  it('leaves the saved file as it was, and no temporary file, when the new one cannot be written', async () => {
    const dir = folder();
    // A name as long as a name may be: a temporary name beside it is too long to create.
    const file = join(dir, `${'n'.repeat(250)}.json`);
    // 250 letters and `.json` make 255 characters, so this write succeeds while any longer name
    // beside it fails.
    writeFileSync(file, JSON.stringify({ version: 1, origin, notifications: true }));
    const permission = createNotificationPermission({ file, origin, prompt: () => false });
    expect(await permission.request(true)).toBe(false);
    // The running permission follows the new refusal, although the file keeps the old choice, as
    // the next expectation shows.
    expect(permission.allowed()).toBe(false);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ notifications: true });
    expect(readdirSync(dir)).toHaveLength(1);
  });

  // With no window to show the question on (as on macOS while quitting), nobody was asked.
  it.each<[string, string | undefined, boolean, boolean]>([
    ['no choice yet', undefined, false, false],
    ['an allowing choice, forced', valid(true), true, true],
    ['a refusing choice, forced', valid(false), true, false],
  ])(
    'answers the choice so far and saves nothing when the question is not shown, with %s',
    async (_name, saved, force, answer) => {
      // Saved choices need `force` for the prompt to be reached at all; with no saved choice a
      // plain request already asks.
      const file = join(folder(), 'notification-permission.json');
      if (saved !== undefined) writeFileSync(file, saved);
      const asked: NotificationChoice[] = [];
      const permission = createNotificationPermission({
        file,
        origin,
        prompt: (current) => {
          asked.push(current);
          return questionNotShown;
        },
      });
      // `questionNotShown` is not treated as a refusal: an allowing choice still answers true, and
      // with no choice the answer is false without being recorded.
      expect(await permission.request(force)).toBe(answer);
      expect(asked).toHaveLength(1);
      expect(permission.allowed()).toBe(answer);
      // With no file written, a later run still counts as never asked. Where a choice was saved,
      // the text must stay identical, not merely equivalent.
      if (saved === undefined) expect(existsSync(file)).toBe(false);
      else expect(readFileSync(file, 'utf8')).toBe(saved);
    },
  );
});

describe('saving from two processes at once', () => {
  it('never leaves a file that another reader or the next run cannot read', async () => {
    const dir = folder();
    const file = join(dir, 'notification-permission.json');
    const script = join(dir, 'saver.cjs');
    // The savers run as plain Node processes, so the TypeScript module is bundled into one
    // CommonJS file first. In each round a saver forces an answer and reads the file back. Values
    // alternate by `(round + seed) % 2`: in round 0 seeds 0 and 2 save true while 1 and 3 save
    // false, so the processes keep replacing each other's choice. Text that is not a whole JSON
    // object is collected instead of ending the loop.
    await build({
      stdin: {
        contents: `
          const { readFileSync } = require('node:fs');
          const { createNotificationPermission } = require(${JSON.stringify(resolve('desktop/notification-permission.ts'))});
          const [file, origin, seed, rounds] = process.argv.slice(2);
          (async () => {
            const unreadable = [];
            for (let round = 0; round < Number(rounds); round++) {
              const value = (round + Number(seed)) % 2 === 0;
              const permission = createNotificationPermission({ file, origin, prompt: () => value });
              await permission.request(true);
              const text = readFileSync(file, 'utf8');
              const saved = JSON.parse(text.startsWith('{') && text.endsWith('}') ? text : 'null');
              if (saved === null || typeof saved.notifications !== 'boolean') unreadable.push(text);
            }
            process.stdout.write(JSON.stringify(unreadable));
          })();
        `,
        resolveDir: process.cwd(),
        loader: 'js',
      },
      outfile: script,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      logLevel: 'warning',
    });
    // The promise never rejects: a failure becomes a one-element JSON array, so it shows up as a
    // difference from the expected empty list.
    const run = (seed: number) =>
      new Promise<string>((done) => {
        // A saver that fails outright (a read that found no file, say) reports its error.
        execFile(process.execPath, [script, file, origin, String(seed), '60'], (error, stdout) =>
          done(error ? JSON.stringify([error.message]) : stdout),
        );
      });
    // Four savers at 60 rounds each make 240 saves to the same path, started together so that they
    // overlap.
    const outputs = await Promise.all([0, 1, 2, 3].map(run));
    expect(outputs.map((output) => JSON.parse(output) as string[])).toEqual([[], [], [], []]);
    // The listing shows that no saver left a temporary file behind.
    expect(readdirSync(dir).sort()).toEqual(['notification-permission.json', 'saver.cjs']);
    // Which saver writes last is not fixed, so the test accepts either boolean and then requires a
    // new permission to read that same value.
    const last = JSON.parse(readFileSync(file, 'utf8')) as { notifications: unknown };
    expect(typeof last.notifications).toBe('boolean');
    expect(createNotificationPermission({ file, origin, prompt: () => true }).allowed()).toBe(
      last.notifications,
    );
  }, 60_000);
});
