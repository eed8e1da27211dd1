// The start-up sequence once the browser is up: splash, backend child, health poll, then the main window or the failure line.

export interface StartupSteps {
  development: boolean;
  showSplash(): Promise<void>;
  startBackend(): void;
  stopBackend(): Promise<void>;
  /** Rejects after the last attempt, or at once when the child we started exits. */
  waitForBackend(): Promise<void>;
  /** Rejects when the backend that answers is not the child we started (it does not know this launch's token). */
  confirmOwnBackend(): Promise<void>;
  /** Whether the child we started still runs (a health answer from another program's backend is no success). */
  childRunning(): boolean;
  /** Shows the failure line with the reason under it. */
  showFailure(reason: string): Promise<void>;
  showMain(): Promise<void>;
  logError(message: string, err: unknown): void;
}

/** Runs the steps in order; on a failed health poll or a stranger on the port stops the child, shows the failure and never loads the main window. */
export async function runStartup(s: StartupSteps): Promise<'ready' | 'failed'> {
  await s.showSplash();
  // In development the developer starts the backend; the poll still runs.
  if (!s.development) s.startBackend();
  try {
    await s.waitForBackend();
    if (!s.development) {
      await s.confirmOwnBackend();
      if (!s.childRunning()) throw new Error('Backend exited before it became ready');
    }
  } catch (err) {
    s.logError('Backend failed to start:', err);
    await s.stopBackend();
    await s.showFailure(err instanceof Error ? err.message : String(err));
    return 'failed';
  }
  await s.showMain();
  return 'ready';
}
