// A backend started by the shell ends with it: the shell's IPC channel closes however the shell ends,
// a SIGKILL or an out-of-memory kill included, where no signal would reach us.

/** Calls `stop` once the parent's channel closes; does nothing when started without one (`npm run backend`). */
export function endWithParent(stop: () => void, proc: NodeJS.Process = process): boolean {
  if (typeof proc.send !== 'function') return false;
  proc.once('disconnect', stop);
  // Already gone before we got here.
  if (!proc.connected) stop();
  return true;
}
