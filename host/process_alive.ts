// Whether a process still runs, by its pid: signal 0 checks without sending anything. A process
// of another user answers EPERM, and it runs all the same.
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
