// Tasks the worker tests run on the real worker thread (imported there as an extra task module).
import { registerTask } from '../../src/base/task_registry.js';
import { Config } from '../../src/const/config.js';
import { getOs } from '../../src/base/utils/device.js';

const trace: string[] = [];

registerTask('test.echo', (args) => Promise.resolve(args));
registerTask('test.none', () => Promise.resolve(null));
registerTask('test.throws', () => Promise.reject(new Error('task failed on purpose')));
registerTask('test.step', async ([label, delayMs]) => {
  trace.push(`start ${String(label)}`);
  await new Promise((resolve) => setTimeout(resolve, Number(delayMs)));
  trace.push(`end ${String(label)}`);
  return [...trace];
});
registerTask('test.environment', () =>
  Promise.resolve({ os: getOs(), apiKey: Config.apiKey, replaceApiPath: Config.replaceApiPath }),
);
registerTask('test.exit', () => {
  process.exit(3);
});
