// The tasks the background worker can run, by name: a function cannot cross to another thread,
// so a task message carries its name and the worker looks the function up here. The worker
// imports this module (and any extra task modules it was started with) before it takes messages.
import { errorText } from '../platform/log.js';
import { Service } from './service.js';
import { isMap } from './values.js';

export type TaskFunction = (args: unknown[]) => Promise<unknown>;

const tasks = new Map<string, TaskFunction>();

/** Adds a task; a second task under one name is a programming error. */
export function registerTask(name: string, fn: TaskFunction): void {
  if (tasks.has(name)) throw new Error(`Attempted to register a second task named '${name}'`);
  tasks.set(name, fn);
}

export function findTask(name: string): TaskFunction | null {
  return tasks.get(name) ?? null;
}

/** The name the coordinator queues the start-up call under. */
export const startupDataTaskName = '_initStartupDataTask';

/** The start-up backend call: [action, params] → the decoded answer map, or none. */
export async function _initStartupDataTask(args: unknown[]): Promise<unknown> {
  const [action, params] = args;
  try {
    if (typeof action !== 'string') throw new TypeError('the task needs an action name');
    if (params !== null && params !== undefined && !isMap(params))
      throw new TypeError('the task parameters are not a map');
    return await Service.call(action, params ?? {});
  } catch (error) {
    // Backend failures are answers too: the coordinator waits for this reply.
    return { error: errorText(error) };
  }
}

registerTask(startupDataTaskName, _initStartupDataTask);
