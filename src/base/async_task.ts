// One background worker for the whole run, on its own thread with its own memory. Tasks cross
// as [reply port, argument list, task name]; each reply comes back on the task's own port, so
// replies are matched by port, never by order.
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { MessageChannel, MessagePort, Worker } from 'node:worker_threads';
import { Config } from '../const/config.js';
import { errorText, log } from '../platform/log.js';
import { getPlatform, hasPlatform } from '../platform/platform.js';
import { findTask } from './task_registry.js';
import type { WorkerStartData } from './async_task_worker.js';

type Reply = (value: unknown) => void;

/**
 * Started from TypeScript sources (tsx, vitest) the worker needs the TypeScript loader as well;
 * Node 20 ignores a worker's own `--import`, so a small script registers tsx and then imports
 * the entry.
 */
function workerSpawn(): { entry: string | URL; evalCode: boolean } {
  const self = import.meta.url;
  if (!self.endsWith('.ts'))
    return { entry: new URL('./async_task_worker.js', self), evalCode: false };
  // The ESM build of tsx's API: require.resolve would pick its CommonJS one.
  const tsxRoot = dirname(createRequire(self).resolve('tsx/package.json'));
  const tsxApi = pathToFileURL(join(tsxRoot, 'dist', 'esm', 'api', 'index.mjs')).href;
  const entry = new URL('./async_task_worker.ts', self).href;
  const code =
    `import(${JSON.stringify(tsxApi)})` +
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); })`;
  return { entry: code, evalCode: true };
}

export class AsyncTask {
  /** The send end of the worker's receive port; none until `initProcess` has completed. */
  static workerPort: MessagePort | null = null;
  private static worker: Worker | null = null;
  private static exitReason: string | null = null;
  private static readonly waiting = new Set<Reply>();
  private static starting: Promise<void> | null = null;

  /**
   * Spawns the worker and waits for its handshake. A worker that cannot start (its modules do not
   * load, its configuration is missing) fails the start with the worker's own error text and is
   * left unstarted, so tasks answer "process not inited". `taskModules` (file URLs) register
   * further tasks on the worker.
   */
  static initProcess(options: { taskModules?: string[] } = {}): Promise<void> {
    // One worker per run: a second call waits for the first start.
    AsyncTask.starting ??= AsyncTask.start(options);
    return AsyncTask.starting;
  }

  private static async start(options: { taskModules?: string[] }): Promise<void> {
    const handshake = new MessageChannel();
    const startData: WorkerStartData = {
      mainPort: handshake.port2,
      configFile: Config.configFile ?? (hasPlatform() ? getPlatform().configFile : null),
      os: hasPlatform() ? getPlatform().os : 'unknown',
      taskModules: options.taskModules ?? [],
    };
    const { entry, evalCode } = workerSpawn();
    const worker = new Worker(entry, {
      eval: evalCode,
      workerData: startData,
      transferList: [handshake.port2],
      // The worker's lines join the app's one log (and whatever sink it has) instead of going
      // straight to standard output.
      stdout: true,
    });
    createInterface({ input: worker.stdout, crlfDelay: Infinity }).on('line', (line) => log(line));
    AsyncTask.worker = worker;
    AsyncTask.exitReason = null;
    let started = false;
    // During the start the error goes to the caller instead (the handshake below rejects with it).
    worker.on('error', (error) => {
      if (started) log(`async task worker: ${errorText(error)}`);
    });
    worker.on('exit', (code) => {
      const reason = `worker exited (code ${code})`;
      if (AsyncTask.worker === worker) AsyncTask.exitReason = reason;
      // No caller waits for a worker that is gone.
      for (const reply of [...AsyncTask.waiting]) reply({ error: reason });
    });
    try {
      const port = await new Promise<MessagePort>((resolve, reject) => {
        handshake.port1.once('message', (message: unknown) => {
          if (message instanceof MessagePort) resolve(message);
          else reject(new Error('async task worker: bad handshake'));
        });
        // An uncaught error ends the worker: it comes before the exit, so its text wins.
        worker.once('error', (error) =>
          reject(new Error(`async task worker did not start: ${errorText(error)}`)),
        );
        worker.once('exit', (code) =>
          reject(new Error(`async task worker did not start: it exited (code ${code})`)),
        );
      });
      AsyncTask.workerPort = port;
      started = true;
    } catch (error) {
      await worker.terminate();
      throw error;
    } finally {
      handshake.port1.close();
      // The worker never keeps the process alive by itself; a caller waiting on a reply port does.
      worker.unref();
    }
  }

  /**
   * Runs the named task on the worker with `args` (none becomes []). A task that throws or a
   * worker that ended yields {"error": text}; before `initProcess` {"error": "process not inited"}.
   */
  static sendTask(args: unknown[] | null | undefined, taskName: string | null): Promise<unknown> {
    const target = AsyncTask.workerPort;
    if (target === null) return Promise.resolve({ error: 'process not inited' });
    if (AsyncTask.exitReason !== null) return Promise.resolve({ error: AsyncTask.exitReason });
    const reply = new MessageChannel();
    return new Promise((resolve) => {
      let done = false;
      const finish: Reply = (value) => {
        if (done) return;
        done = true;
        AsyncTask.waiting.delete(finish);
        if (AsyncTask.waiting.size === 0) AsyncTask.worker?.unref();
        reply.port1.close();
        resolve(value);
      };
      AsyncTask.waiting.add(finish);
      // While a caller waits, the worker keeps the process alive, so its exit is seen.
      AsyncTask.worker?.ref();
      reply.port1.once('message', finish);
      // The worker's end of the port closes unanswered only when the worker is gone.
      reply.port1.once('close', () => finish({ error: AsyncTask.exitReason ?? 'worker exited' }));
      try {
        target.postMessage([reply.port2, args ?? [], taskName], [reply.port2]);
      } catch (error) {
        // An argument that cannot be copied to another thread.
        finish({ error: errorText(error) });
      }
    });
  }

  /**
   * The worker's body: hands its receive port to the main thread, then runs one task at a time
   * in arrival order; a message without a task name stops it.
   */
  static _taskLoop(mainPort: MessagePort): void {
    const inbox = new MessageChannel();
    const queue: unknown[] = [];
    let running = false;
    let stopped = false;

    const runNext = async (): Promise<void> => {
      running = true;
      while (queue.length > 0 && !stopped) {
        const message = queue.shift();
        if (!Array.isArray(message) || !(message[0] instanceof MessagePort)) {
          log('async task worker: message is not a task');
          continue;
        }
        const [replyPort, args, name] = message as [MessagePort, unknown, unknown];
        if (name === null || name === undefined) {
          stopped = true;
          replyPort.postMessage(null);
          replyPort.close();
          inbox.port1.close();
          break;
        }
        let result: unknown;
        try {
          const task = typeof name === 'string' ? findTask(name) : null;
          if (task === null)
            throw new Error(`unknown task: ${typeof name === 'string' ? name : typeof name}`);
          result = await task(Array.isArray(args) ? args : []);
        } catch (error) {
          result = { error: errorText(error) };
        }
        try {
          replyPort.postMessage(result === undefined ? null : result);
        } catch (error) {
          replyPort.postMessage({ error: errorText(error) });
        }
        replyPort.close();
      }
      running = false;
    };

    inbox.port1.on('message', (message: unknown) => {
      if (stopped) return;
      queue.push(message);
      if (!running) void runNext();
    });
    mainPort.postMessage(inbox.port2, [inbox.port2]);
    mainPort.close();
  }

  /** Stops the worker and forgets it (tests, and a host shutting down). */
  static async dispose(): Promise<void> {
    const worker = AsyncTask.worker;
    AsyncTask.worker = null;
    AsyncTask.starting = null;
    AsyncTask.workerPort = null;
    if (worker !== null) await worker.terminate();
    AsyncTask.exitReason = null;
  }
}
