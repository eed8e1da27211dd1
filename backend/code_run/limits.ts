// Bounds of code runs, shell commands and debug sessions.

export interface CodeRunLimits {
  /** Longest a run or a command may take before it is ended. */
  runTimeoutMs: number;
  /** Most characters of output kept (and, in a debug session, sent). */
  maxOutputChars: number;
  /** How long a started debug session waits for its socket. */
  debugConnectMs: number;
  /** Longest a debug session may live, pauses included. */
  debugSessionMs: number;
}

export const DEFAULT_LIMITS: CodeRunLimits = {
  runTimeoutMs: 60_000,
  maxOutputChars: 200_000,
  debugConnectMs: 15_000,
  debugSessionMs: 30 * 60_000,
};

/** "90 s", "30 min": a duration as a person reads it. */
export function durationText(ms: number): string {
  return ms >= 120_000 ? `${Math.round(ms / 60_000)} min` : `${Math.round(ms / 100) / 10} s`;
}
