// Log helpers of the handlers. The text form of values is the backend client's own, so that ids
// such as "result_user_id" 42 read "42" here exactly as they do in the signing text.
import { errorText, log } from '../platform/log.js';

export { textForm } from '../base/service.js';

/** Logs a failure's text and then its stack frames (the frames only, the text is not repeated). */
export function logWithStack(error: unknown): void {
  log(errorText(error));
  if (error instanceof Error && typeof error.stack === 'string') {
    const frames = error.stack
      .split('\n')
      .filter((line) => line.trimStart().startsWith('at '))
      .join('\n');
    if (frames !== '') log(frames);
  }
}
