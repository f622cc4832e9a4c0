/*
 * Drives the background task runner through its whole life: before a start, during it, in use,
 * after a failed start, after the worker dies and after a stop message. `AsyncTask` holds its
 * worker statically, so the suites share it, and those that start one dispose of it at the end.
 * The order matters, because the first suite expects that no worker has been started yet. Across
 * the suites, a failed send is expected to resolve to a value with an `error` text, whereas a
 * failed start rejects.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AsyncTask } from '../../src/base/async_task.js';
import { Config } from '../../src/const/config.js';
import { captureLog } from '../../src/platform/log.js';
import { devConfigFile, installTestPlatform, repoRoot } from '../support/platform.js';
import { startHttpServer, type TestHttpServer } from '../support/http_server.js';

/**
 * Module locations are given as file URL text, which does not depend on the directory the tests
 * run from.
 */
const taskModule = pathToFileURL(join(repoRoot, 'test', 'support', 'async_tasks.ts')).href;

describe('AsyncTask before the worker is ready', () => {
  it('answers "process not inited" and sends nothing', async () => {
    expect(AsyncTask.workerPort).toBeNull();
    expect(await AsyncTask.sendTask(['x'], 'test.echo')).toEqual({ error: 'process not inited' });
  });
});

describe('AsyncTask while the worker is starting', () => {
  afterAll(() => AsyncTask.dispose());

  it('answers "process not inited" and never runs the task', async () => {
    installTestPlatform();
    // Deliberately not awaited, so that the next send falls between the start of the worker and
    // its readiness.
    const starting = AsyncTask.initProcess({ taskModules: [taskModule] });
    expect(await AsyncTask.sendTask(['early', 0], 'test.step')).toEqual({
      error: 'process not inited',
    });
    await starting;
    // The worker's trace holds every step task it ran: the early one is not among them.
    expect(await AsyncTask.sendTask(['late', 0], 'test.step')).toEqual(['start late', 'end late']);
  });
});

describe('AsyncTask on a real worker thread', () => {
  let backend: TestHttpServer;

  beforeAll(async () => {
    // The backend sends back the path and body it received, which lets a test on the main thread
    // see what the worker really sent.
    backend = await startHttpServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(
        JSON.stringify({
          result_code: 200,
          path: req.path,
          body: JSON.parse(req.body.toString()) as unknown,
        }),
      );
    });
    // The server's origin is known only once it is listening, so the configuration is written
    // here: a copy of the development file with just the base path changed. It has to exist before
    // `initProcess` runs.
    const dir = mkdtempSync(join(tmpdir(), 'mavelo-worker-'));
    const configFile = join(dir, 'config.json');
    const dev = JSON.parse(readFileSync(devConfigFile, 'utf8')) as Record<string, string>;
    writeFileSync(
      configFile,
      JSON.stringify({ ...dev, apiBasePathVersionOne: `${backend.origin}/t/0/` }),
    );
    installTestPlatform({ os: 'ios', configFile });
    // The worker must not see a run-time replacement of the main thread.
    Config.replaceApiPath = 'http://127.0.0.1:9/never/';
    await AsyncTask.initProcess({ taskModules: [taskModule] });
  });
  // The worker goes first, so that no task is still using the backend when it closes. The
  // replacement path is cleared because `Config` is shared with the suites that follow.
  afterAll(async () => {
    Config.replaceApiPath = null;
    await AsyncTask.dispose();
    await backend.close();
  });

  it('is ready after initProcess', () => {
    expect(AsyncTask.workerPort).not.toBeNull();
  });

  it.each([
    ['no argument list', null, []],
    ['an empty argument list', [], []],
    [
      'values that are copied across',
      [1, 'two', { three: [3] }, null],
      [1, 'two', { three: [3] }, null],
    ],
  ])('delivers %s', async (_what, args, expected) => {
    expect(await AsyncTask.sendTask(args, 'test.echo')).toEqual(expected);
  });

  it('yields none for a none result', async () => {
    expect(await AsyncTask.sendTask([], 'test.none')).toBeNull();
  });

  it('runs tasks one after another in the order sent', async () => {
    const first = AsyncTask.sendTask(['A', 40], 'test.step');
    const second = AsyncTask.sendTask(['B', 0], 'test.step');
    // Each reply carries the trace of step tasks up to that point, so only its tail is compared
    // and steps from earlier tests do not matter. If the two tasks overlapped, "start B" could
    // appear before "end A".
    const [a, b] = (await Promise.all([first, second])) as string[][];
    expect(a!.slice(-2)).toEqual(['start A', 'end A']);
    expect(b!.slice(-4)).toEqual(['start A', 'end A', 'start B', 'end B']);
  });

  it.each([
    ['a task that throws', [], 'test.throws', 'task failed on purpose'],
    ['an unknown task', [], 'test.nope', 'unknown task: test.nope'],
  ])('answers {"error": ...} for %s', async (_what, args, name, text) => {
    // The promise resolves with the error as a value, so a caller has to inspect the reply; a
    // `catch` would not see these failures.
    expect(await AsyncTask.sendTask(args, name)).toEqual({ error: text });
  });

  it('answers {"error": ...} for an argument that cannot cross threads', async () => {
    // A function cannot be cloned for another thread. The wording of that error belongs to the
    // runtime, so only its type is checked.
    const reply = (await AsyncTask.sendTask([() => 1], 'test.echo')) as { error: string };
    expect(typeof reply.error).toBe('string');
  });

  it('loads the same configuration, without the main thread replacement, and the OS', async () => {
    expect(await AsyncTask.sendTask([], 'test.environment')).toEqual({
      os: 'ios',
      apiKey: Config.apiKey,
      replaceApiPath: null,
    });
  });

  it('runs the signed start-up call on the worker against the configured base', async () => {
    const reply = (await AsyncTask.sendTask(
      ['get_home_page_data', { os: 'ios', tag: Config.tag }],
      '_initStartupDataTask',
    )) as { result_code: number; path: string; body: Record<string, unknown> };
    expect(reply.result_code).toBe(200);
    expect(reply.path).toBe('/t/0/get_home_page_data');
    // The key order is checked too: the caller's own fields come first, followed by the three that
    // the signed call adds.
    expect(Object.keys(reply.body)).toEqual(['os', 'tag', 'timestamp', 'apiKey', 'sign']);
    expect(reply.body.apiKey).toBe(Config.apiKey);
  });

  it('yields the backend failure as a value', async () => {
    // The action name is the number 42, so the task refuses it, and the refusal comes back in the
    // same form as other failures.
    expect(await AsyncTask.sendTask([42, {}], '_initStartupDataTask')).toEqual({
      error: 'the task needs an action name',
    });
  });
});

describe('AsyncTask when the worker cannot start', () => {
  afterAll(() => AsyncTask.dispose());

  it('fails the start with the worker error, once, and keeps answering "process not inited"', async () => {
    installTestPlatform();
    const log = captureLog();
    // No module exists at this location, so loading it makes the worker's start fail, and the
    // message is expected to name the file.
    const missing = pathToFileURL(join(repoRoot, 'test', 'no_such_tasks.ts')).href;
    try {
      await expect(AsyncTask.initProcess({ taskModules: [missing] })).rejects.toThrow(
        /^async task worker did not start: .*no_such_tasks/,
      );
      // The start is not retried behind the caller's back: a second caller gets the same failure.
      await expect(AsyncTask.initProcess()).rejects.toThrow(/did not start/);
    } finally {
      // Runs even when an expectation above fails, so the log capture does not leak into later
      // tests.
      log.stop();
    }
    // The failure is the caller's to report; the worker's own listener adds no line of its own.
    expect(log.lines.filter((l) => l.startsWith('async task worker'))).toEqual([]);
    expect(AsyncTask.workerPort).toBeNull();
    expect(await AsyncTask.sendTask([], 'test.echo')).toEqual({ error: 'process not inited' });
  });
});

describe('AsyncTask when the worker ends', () => {
  afterAll(() => AsyncTask.dispose());

  it('answers the waiting caller and every later one with {"error": ...}', async () => {
    installTestPlatform();
    await AsyncTask.initProcess({ taskModules: [taskModule] });
    // The task ends the worker while its own reply is still outstanding. Without an answer on
    // exit, this await would hang until the test timed out.
    const reply = (await AsyncTask.sendTask([], 'test.exit')) as { error: string };
    expect(reply.error).toMatch(/worker exited/);
    expect(await AsyncTask.sendTask([], 'test.echo')).toEqual({
      error: expect.stringMatching(/worker exited/) as unknown,
    });
  });
});

describe('AsyncTask after a stop message', () => {
  afterAll(() => AsyncTask.dispose());

  it('answers the stop with none and leaves no later caller waiting', async () => {
    installTestPlatform();
    await AsyncTask.initProcess({ taskModules: [taskModule] });
    // A null task name is the stop message. It is answered like a task, with null, so the caller
    // can wait for it.
    expect(await AsyncTask.sendTask([], null)).toBeNull();
    const later = (await AsyncTask.sendTask(['x'], 'test.echo')) as { error?: unknown };
    // Only the presence of an error text is required here; its wording is left open.
    expect(typeof later.error).toBe('string');
  });
});
