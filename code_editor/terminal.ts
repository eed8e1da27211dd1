// The page's terminal (output lines and the command line) and the Variables list.
import type { AxiosLikeError } from './failures';
import type { CodeRunResult, CommandResult, VariableInfo } from '../records/code_run';
import type { BridgeApi } from '../records/bridge';
import { failureMessage } from './failures';

/** Adds one plain-text line to the terminal output and scrolls to it; nothing without the output element. */
export function appendTerminal(text: string, doc: Document = document): void {
  const output = doc.getElementById('terminal-output');
  if (!output) return;
  const line = doc.createElement('div');
  line.className = 'terminal-line';
  line.textContent = text;
  output.append(line);
  output.scrollTop = output.scrollHeight;
}

/** Replaces the Variables list; a missing or empty list shows "No variables yet". */
export function updateVariables(variables: readonly VariableInfo[] | null | undefined, doc: Document = document): void {
  const list = doc.getElementById('variables-list');
  if (!list) return;
  list.replaceChildren();
  if (!variables || variables.length === 0) {
    const empty = doc.createElement('div');
    empty.id = 'variables-empty';
    empty.className = 'variables-empty';
    empty.textContent = 'No variables yet';
    list.append(empty);
    return;
  }
  for (const variable of variables) {
    const row = doc.createElement('div');
    row.className = 'variable-row';
    const name = doc.createElement('span');
    name.className = 'variable-name';
    name.textContent = variable.name;
    const value = doc.createElement('span');
    value.className = 'variable-value';
    value.textContent = variable.value;
    value.title = variable.value;
    row.append(name, value);
    list.append(row);
  }
}

/** Runs the text on the backend as `key`, printing the echo, the output and filling the Variables list. */
export async function runCode(api: BridgeApi, key: string, code: string, doc: Document = document): Promise<void> {
  appendTerminal(`> Running ${key}`, doc);
  try {
    const res = await api.post<CodeRunResult>('/run', { code });
    appendTerminal(res.data.output, doc);
    updateVariables(res.data.variables, doc);
  } catch (err) {
    appendTerminal(`Error: ${failureMessage(err as AxiosLikeError)}`, doc);
  }
}

/** Wires Enter in the command input: trims, empties the input, echoes and runs the command line. */
export function wireCommandLine(api: BridgeApi, doc: Document = document): void {
  const input = doc.getElementById('terminal-input') as HTMLInputElement | null;
  if (!input || !doc.getElementById('terminal-output')) return;
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    const cmd = input.value.trim();
    input.value = '';
    if (cmd === '') return;
    appendTerminal(`> ${cmd}`, doc);
    api.post<CommandResult>('/run_cmd', { cmd }).then(
      (res) => appendTerminal(res.data.output, doc),
      (err: unknown) => appendTerminal(`Error: ${failureMessage(err as AxiosLikeError)}`, doc),
    );
  });
}
