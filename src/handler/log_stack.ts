// Logging a handler's failure with its stack frames.
import { errorText, log } from '../platform/log.js';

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
