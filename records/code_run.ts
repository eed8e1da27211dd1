// Records of code runs, shell commands and debug sessions, shared by the backend and the code editor page. Types only.

/** One variable as a run or a pause reports it. */
export interface VariableInfo {
  name: string;
  /** Short text form of the value. */
  value: string;
}

/** Body of POST /run. */
export interface CodeRunRequest {
  code: string;
}

/** Answer of POST /run. */
export interface CodeRunResult {
  output: string;
  variables: VariableInfo[];
}

/** Body of POST /run_cmd. */
export interface CommandRequest {
  cmd: string;
}

/** Answer of POST /run_cmd. */
export interface CommandResult {
  output: string;
}

/** Body of POST /debug/start. */
export interface DebugStartRequest {
  code: string;
  /** 1-based lines, ascending. */
  breakpoints: number[];
}

/** Answer of POST /debug/start. */
export interface DebugStartResult {
  session_id: string;
}

/** A frame the backend sends on the debug socket. */
export type DebugMessage =
  | { type: 'stdout'; text: string }
  | { type: 'paused'; line: number; reason: string; variables: VariableInfo[] }
  | { type: 'finished'; variables: VariableInfo[]; error: string | null; stopped: boolean }
  | { type: 'error'; message: string };

/** Commands the page sends on the debug socket. */
export type DebugCommandName = 'continue' | 'step_over' | 'step_into' | 'step_out' | 'stop';

/** A frame the page sends on the debug socket. */
export interface DebugCommand {
  cmd: DebugCommandName;
}
