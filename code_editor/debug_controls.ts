// The page's debug wiring: the Debug button, the step controls, the paused line and the Variables list.
import type { EditorView } from '@codemirror/view';
import type { BridgeApi } from '../records/bridge';
import type { VariableInfo } from '../records/code_run';
import { startDebugSession, type DebugController, type DebugHandlers } from './debug_session';
import type { EditorTabs } from './editor_tabs';
import { getBreakpointLines, setCurrentDebugLine } from './editor_views';
import { failureMessage } from './failures';

/** The five step controls and the controller operation each runs. */
export type DebugAction = 'continue' | 'stepOver' | 'stepInto' | 'stepOut' | 'stop';

export interface DebugControlsDeps {
  doc: Document;
  api: BridgeApi;
  tabs: EditorTabs;
  terminal: (text: string) => void;
  updateVariables: (variables: VariableInfo[]) => void;
  /** Opens the session's socket (tests hand in their own). */
  openSocket?: (url: string) => WebSocket;
}

/**
 * `idle` means no session, `starting` lasts until the start request is answered, and `running` and
 * `paused` alternate from then on. Pressing Stop during `starting` moves to `running` early.
 */
type Phase = 'idle' | 'starting' | 'running' | 'paused';

/** Wires Debug and the controls; one session at a time. */
export function createDebugControls(deps: DebugControlsDeps) {
  const { doc, terminal } = deps;
  const byId = (id: string) => doc.getElementById(id);
  // The one session slot; non-null means busy. The controller stays null until the start is
  // answered. The view is kept so that the highlight is cleared in the editor that was debugged,
  // even if another tab is active by then.
  let activeDebug: { controller: DebugController | null; view: EditorView } | null = null;
  // Remembers a Stop pressed before there was a controller to receive it. startDebugging reads it
  // once the controller arrives, and ending the session resets it.
  let stopWanted = false;
  let phase: Phase = 'idle';

  // Stop stays offered while starting and running, so a program that never pauses can always be ended.
  function showPhase(next: Phase): void {
    phase = next;
    const controls = byId('debug-controls');
    if (controls) controls.hidden = next === 'idle';
    // The Stop button is left out of this list on purpose of visibility: it follows the
    // surrounding box alone, so it shows in every phase but `idle`.
    for (const id of ['btn-debug-continue', 'btn-debug-step-over', 'btn-debug-step-into', 'btn-debug-step-out']) {
      const button = byId(id);
      if (button) button.hidden = next !== 'paused';
    }
    byId('btn-debug')?.classList.toggle('paused', next === 'paused');
  }

  function setRunDebugButtonsEnabled(enabled: boolean): void {
    for (const id of ['btn-run', 'btn-debug']) {
      const button = byId(id) as HTMLButtonElement | null;
      if (button) button.disabled = !enabled;
    }
  }

  function endDebugSession(): void {
    // The highlight must be cleared before the slot is emptied, since the slot holds the only
    // reference to the view here. With no session this step is skipped, so a repeated call does no
    // harm.
    if (activeDebug) setCurrentDebugLine(activeDebug.view, null);
    activeDebug = null;
    stopWanted = false;
    showPhase('idle');
    setRunDebugButtonsEnabled(true);
  }

  async function startDebugging(): Promise<void> {
    // Nothing is awaited between this check and the assignment to activeDebug, so two quick clicks
    // cannot both start a session.
    if (activeDebug) return;
    const entry = deps.tabs.getActiveEntry();
    const key = deps.tabs.getActiveKey();
    if (!entry || key === null) return;
    if (entry.isNotebook) {
      terminal('Notebooks are read-only in this viewer.');
      return;
    }
    if (entry.isDiff || !deps.tabs.isTextView(entry)) return;
    const view = entry.view;
    // Code and breakpoints are read in the same turn, so the line numbers sent fit the text sent.
    // Later edits do not reach the running session.
    const code = view.state.doc.toString();
    const breakpoints = getBreakpointLines(view);
    terminal(`> Debugging ${key}${breakpoints.length ? ` (breakpoints: ${breakpoints.join(', ')})` : ''}`);
    setRunDebugButtonsEnabled(false);
    const session = { controller: null as DebugController | null, view };
    activeDebug = session;
    showPhase('starting');
    // Compares object identity, so a late callback of an ended session cannot move the highlight
    // or end a newer session.
    const mine = () => activeDebug === session;
    const handlers: DebugHandlers = {
      onStdout: (text) => terminal(text),
      onPaused: ({ line, variables }) => {
        if (!mine()) return;
        setCurrentDebugLine(view, line);
        deps.updateVariables(variables);
        showPhase('paused');
      },
      // Also called when the connection closes early, with `stopped` true and no variables, which
      // empties the list.
      onFinished: ({ variables, error, stopped }) => {
        if (stopped) terminal('> Debug session stopped.');
        if (typeof error === 'string' && error !== '') terminal(error);
        deps.updateVariables(variables);
        if (mine()) endDebugSession();
      },
      onError: (text) => {
        terminal(`Debug error: ${text}`);
        if (mine()) endDebugSession();
      },
      // Only reports. The session client calls onFinished right after this, and that ends the
      // session.
      onConnectionLost: () => terminal('Debug error: the connection to the debugger was lost'),
    };
    try {
      const controller = await startDebugSession(deps.api, code, breakpoints, handlers, deps.openSocket);
      if (!mine()) return;
      session.controller = controller;
      // A Stop pressed during the wait has already set `running`; only an untouched start needs
      // the change.
      if (phase === 'starting') showPhase('running');
      // Runs after the controller is stored. The socket is usually still connecting here, in which
      // case stop() closes it.
      if (stopWanted) controller.stop();
    } catch (err) {
      terminal(`Debug error: ${failureMessage(err)}`);
      if (mine()) endDebugSession();
    }
  }

  function sendDebugCommand(action: DebugAction): void {
    const session = activeDebug;
    if (!session) return;
    // The page changes before the backend replies, so no second step can be clicked until the next
    // pause shows the buttons again.
    setCurrentDebugLine(session.view, null);
    showPhase('running');
    if (!session.controller) {
      // The start is not answered yet: stop as soon as it is.
      if (action === 'stop') stopWanted = true;
      return;
    }
    // Works because the DebugAction names are exactly the method names of DebugController.
    session.controller[action]();
  }

  // A button missing from the page is skipped. Listeners bind to the elements present at creation,
  // so the toolbar must exist by then.
  const wire = (id: string, action: () => void) => byId(id)?.addEventListener('click', action);
  wire('btn-debug', () => void startDebugging());
  wire('btn-debug-continue', () => sendDebugCommand('continue'));
  wire('btn-debug-step-over', () => sendDebugCommand('stepOver'));
  wire('btn-debug-step-into', () => sendDebugCommand('stepInto'));
  wire('btn-debug-step-out', () => sendDebugCommand('stepOut'));
  wire('btn-debug-stop', () => sendDebugCommand('stop'));
  showPhase('idle');

  return { startDebugging, sendDebugCommand, endDebugSession, isActive: () => activeDebug !== null };
}
