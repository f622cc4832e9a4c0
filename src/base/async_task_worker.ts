// Entry of the background worker thread. It shares no memory with the main thread, so it loads
// the same configuration file and installs a platform that knows only what the tasks need (the
// OS name); everything else, the store included, is not reachable from here.
import { workerData, type MessagePort } from 'node:worker_threads';
import { Config } from '../const/config.js';
import { createMessengerPair } from '../platform/channels/binary_messenger.js';
import { installPlatform, type OsName } from '../platform/platform.js';
import { AsyncTask } from './async_task.js';
import './task_registry.js';

export interface WorkerStartData {
  mainPort: MessagePort;
  configFile: string | null;
  os: OsName;
  /** Further modules that register tasks (file URLs), imported before the first message. */
  taskModules: string[];
}

function unavailable<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_target, prop) => {
      if (prop === 'then') return undefined;
      return () => {
        throw new Error(`${name} is not available on the background worker`);
      };
    },
  });
}

const data = workerData as WorkerStartData;
if (data.configFile !== null) Config.loadFile(data.configFile);
installPlatform({
  os: data.os,
  messenger: createMessengerPair().app,
  preferences: unavailable('the preference store'),
  paths: unavailable('the paths service'),
  deviceInfo: unavailable('the device information service'),
  permissions: unavailable('the permissions service'),
  clipboard: unavailable('the clipboard'),
  urlLauncher: unavailable('the URL launcher'),
  assets: unavailable('the assets service'),
  configFile: data.configFile,
  surface: null,
});
for (const module of data.taskModules) await import(module);
AsyncTask._taskLoop(data.mainPort);
