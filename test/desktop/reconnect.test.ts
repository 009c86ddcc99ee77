/*
 * Checks how the desktop shell gets back to the chat after a failed load. A refused connection or
 * a 5xx answer at a chat URL puts up the offline page, HEAD probes then go out at growing
 * intervals, and a good probe leads to a GET of the URL that failed. A fake server logs requests
 * against a fake clock, so the tests read the schedule from the log and the outcome from the page
 * URL. Network answers are set before time is advanced, since timers and loads run during the
 * advance.
 */
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as driver from '../electron/driver';
import { mainDir, start } from '../support/desktop';

const chat = 'http://127.0.0.1:8080';
const offline = pathToFileURL(`${mainDir}/offline.html`).href;

/** The chat server: down, up, or answering with a status; every request is logged with its time. */
function chatServer() {
  const server = {
    state: 'down' as 'down' | 'up' | 'redirect' | 'empty error' | number,
    log: [] as { method: string; url: string; at: number }[],
    // HEAD requests are the probes and GET requests the page loads, so the two lists separate the
    // retry schedule from the reloads.
    heads: () => server.log.filter((r) => r.method === 'HEAD').map((r) => r.at),
    gets: () => server.log.filter((r) => r.method === 'GET').map((r) => r.url),
  };
  driver.network((request) => {
    server.log.push({ method: request.method, url: request.url, at: Date.now() });
    if (server.state === 'down') return { error: 'ERR_CONNECTION_REFUSED' };
    if (server.state === 'redirect') return { status: 302, redirect: `${chat}/login` };
    if (typeof server.state === 'number') return { status: server.state, body: '<h1>Server error</h1>' };
    if (server.state === 'empty error') return { status: 502 };
    return { status: 200 };
  });
  return server;
}

async function startLocal() {
  const started = await start({ env: { VELMORA_LOCAL_PORT: '8080' } });
  return { ...started, connect: started.shell.connect };
}

/**
 * The async form also lets promise callbacks run between timers; seconds(0) uses that to settle a
 * pending load without moving the clock.
 */
const seconds = async (s: number) => vi.advanceTimersByTimeAsync(s * 1000);

beforeEach(() => {
  // Starting at 0 makes the logged times milliseconds since the start, and lets r.at > 0 leave out
  // the first load.
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('reconnection', () => {
  it('shows the offline page when the chat is unreachable at start, probes at 2, 4, 8, 16, 30, 30 s and reloads on success', async () => {
    const server = chatServer();
    const { page } = await startLocal();
    expect(page.getURL()).toBe(offline);
    await seconds(2 + 4 + 8 + 16 + 30 + 30);
    // The times are running sums of the waits: 2, 2+4=6, 6+8=14, 14+16=30, then 60 and 90. The
    // wait doubles until it is capped at 30, so the next probe falls at 120.
    expect(server.heads()).toEqual([2, 6, 14, 30, 60, 90].map((s) => s * 1000));
    server.state = 'up';
    await seconds(30);
    expect(server.heads().at(-1)).toBe(120_000);
    expect(page.getURL()).toBe(chat);
    expect(server.gets().at(-1)).toBe(chat);
  });

  // The range is 500 to 599 inclusive; a 499 or 600 page stays as the server sent it.
  it.each([
    [500, true],
    [502, true],
    [599, true],
    [499, false],
    [600, false],
  ])('gives a server page with status %i to the offline page: %s', async (status, replaced) => {
    const server = chatServer();
    server.state = 'up';
    const { page } = await startLocal();
    server.state = status;
    page.pageNavigate(`${chat}/k/`);
    await seconds(0);
    expect(page.getURL()).toBe(replaced ? offline : `${chat}/k/`);
  });

  it('gives a server error without a body, which fails the load, to the offline page as well', async () => {
    const server = chatServer();
    server.state = 'up';
    const { page } = await startLocal();
    server.state = 'empty error';
    page.pageNavigate(`${chat}/k/`);
    await seconds(0);
    expect(page.getURL()).toBe(offline);
  });

  it('keeps the chat when its own load is aborted by a newer navigation', async () => {
    const server = chatServer();
    server.state = 'up';
    const { page, connect } = await startLocal();
    const held = driver.heldReply({ status: 200 });
    // Replaces the server, so a load of the entry hangs while other URLs answer at once. The newer
    // navigation aborts the hanging load, and connect must still resolve. The 60 seconds
    // afterwards would bring out a retry had the abort been taken for a failure.
    driver.network((request) => (request.url === chat ? held.reply : { status: 200 }));
    const loading = connect();
    page.pageNavigate(`${chat}/other`);
    await loading;
    await seconds(0);
    expect(page.getURL()).toBe(`${chat}/other`);
    held.release();
    await seconds(60);
    expect(page.getURL()).toBe(`${chat}/other`);
  });

  it('replaces a server error page and later reloads the URL that failed', async () => {
    const server = chatServer();
    server.state = 'up';
    const { page } = await startLocal();
    server.state = 502;
    page.pageNavigate(`${chat}/k/#@general`);
    await seconds(0);
    expect(page.getURL()).toBe(offline);
    server.state = 'up';
    await seconds(2);
    expect(page.getURL()).toBe(`${chat}/k/#@general`);
  });

  it('shows nothing for a superseded load or a failure at an untrusted URL', async () => {
    const server = chatServer();
    server.state = 'up';
    const { page } = await startLocal();
    const held = driver.heldReply({ status: 200 });
    driver.network((request) => (request.url.endsWith('/slow') ? held.reply : { status: 200 }));
    page.pageNavigate(`${chat}/slow`);
    page.pageNavigate(`${chat}/fast`);
    await seconds(0);
    expect(page.getURL()).toBe(`${chat}/fast`);
    driver.network(() => ({ error: 'ERR_CONNECTION_REFUSED' }));
    // Port 9999 is a different origin from the chat, so its refused load gets no offline page and
    // no retry. The rejection is swallowed because the failure is expected.
    await page.loadURL('http://127.0.0.1:9999/').catch(() => {});
    await seconds(60);
    expect(page.getURL()).toBe('http://127.0.0.1:9999/');
  });

  it('keeps the offline page when the probe is answered by a redirect', async () => {
    const server = chatServer();
    const { page } = await startLocal();
    server.state = 'redirect';
    await seconds(2);
    expect(server.heads()).toEqual([2000]);
    expect(page.getURL()).toBe(offline);
    // A redirect is no success: the delay grows as after a refusal, so the next probe comes at
    // 2+4=6 s.
    await seconds(4);
    expect(server.heads()).toEqual([2000, 6000]);
  });

  it('counts a probe that runs out of time as unreachable', async () => {
    chatServer();
    const { page } = await startLocal();
    driver.network(() => new Promise(() => {}));
    await seconds(2);
    // The probe sent at 2 s never gets an answer. By 7 s it has been given up, and the next one, 4
    // s later, finds the server back at 11 s.
    await seconds(5);
    expect(page.getURL()).toBe(offline);
    driver.network(() => ({ status: 200 }));
    await seconds(4);
    expect(page.getURL()).toBe(chat);
  });

  it('probes at once on connect from the offline page, with the delay reset', async () => {
    const server = chatServer();
    const { connect } = await startLocal();
    await seconds(2 + 4 + 8);
    expect(server.heads()).toHaveLength(3);
    await connect();
    expect(server.heads().at(-1)).toBe(14_000);
    // After three probes the next wait would be 16 s, ending at 30 s. A probe at 16 s shows that
    // the wait went back to 2.
    await seconds(2);
    expect(server.heads().at(-1)).toBe(16_000);
  });

  it('reloads the chat where it is on connect, or the entry from an untrusted page', async () => {
    const server = chatServer();
    server.state = 'up';
    const { page, connect } = await startLocal();
    await page.loadURL(`${chat}/k/#@general`);
    await connect();
    expect(server.gets().at(-1)).toBe(`${chat}/k/#@general`);
    await page.loadURL('about:blank');
    await connect();
    expect(server.gets().at(-1)).toBe(chat);
    expect(page.getURL()).toBe(chat);
  });

  it('joins a connect that comes while one is under way', async () => {
    chatServer().state = 'up';
    const { connect } = await startLocal();
    const held = driver.heldReply();
    driver.network(() => held.reply);
    const first = connect();
    // toBe compares identity: the second caller gets the very same promise, not a second load.
    expect(connect()).toBe(first);
    held.release();
    await first;
  });

  it('goes on growing the delay when the reload after a good probe fails again', async () => {
    const server = chatServer();
    const { page } = await startLocal();
    await seconds(2 + 4);
    driver.network((request) => {
      server.log.push({ method: request.method, url: request.url, at: Date.now() });
      return request.method === 'HEAD' ? { status: 200 } : { error: 'ERR_CONNECTION_RESET' };
    });
    await seconds(8);
    expect(server.gets().at(-1)).toBe(chat);
    expect(page.getURL()).toBe(offline);
    await seconds(16);
    // The good probe at 14 s does not reset the wait, because the reload after it failed; the next
    // probe comes 16 s later, at 30 s, not at 16 s.
    expect(server.heads()).toEqual([2000, 6000, 14_000, 30_000]);
  });

  it('aborts the probe when a navigation starts, and loads nothing from it', async () => {
    const server = chatServer();
    const { page } = await startLocal();
    const probe = driver.heldReply({ status: 200 });
    driver.network((request) => {
      server.log.push({ method: request.method, url: request.url, at: Date.now() });
      return request.method === 'HEAD' ? probe.reply : { error: 'ERR_CONNECTION_REFUSED' };
    });
    await seconds(2);
    expect(server.heads()).toEqual([2000]);
    // A navigation the guard then cancels still started, so it aborts the probe.
    expect(page.pageNavigate('https://elsewhere.example/')).toBe(false);
    probe.release();
    await seconds(0);
    expect(page.getURL()).toBe(offline);
    expect(server.log.filter((r) => r.method === 'GET' && r.at > 0)).toEqual([]);
  });

  it('fires nothing once the window is destroyed', async () => {
    const server = chatServer();
    const { shell } = await startLocal();
    shell.window.destroy();
    // Far longer than the 30 s cap, so a timer left behind would show up in the log.
    await seconds(300);
    expect(server.log.filter((r) => r.at > 0)).toEqual([]);
  });
});
