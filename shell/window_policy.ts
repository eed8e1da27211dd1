// What happens to a request of the page to open a new window: never a window; web addresses go to the system browser.
import { spawn } from 'node:child_process';

export type NewWindowAction = { kind: 'system-browser'; url: string } | { kind: 'ignore' };

/** http and https addresses (normalised by the parse) go to the system browser; anything else is ignored. */
export function newWindowAction(address: unknown): NewWindowAction {
  if (typeof address !== 'string') return { kind: 'ignore' };
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { kind: 'ignore' };
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return { kind: 'system-browser', url: url.href };
  return { kind: 'ignore' };
}

/** The command that opens an address in the system's default browser, as an argument array. */
export function systemOpenCommand(url: string, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [url] };
  // Not `cmd /c start`: cmd would read & and ^ in the address as its own syntax.
  if (platform === 'win32') return { command: 'rundll32', args: ['url.dll,FileProtocolHandler', url] };
  return { command: 'xdg-open', args: [url] };
}

/** Applies the policy: opens web addresses in the system browser, detached from the shell. */
export function applyNewWindowPolicy(address: unknown): NewWindowAction {
  const action = newWindowAction(address);
  if (action.kind === 'system-browser') {
    const { command, args } = systemOpenCommand(action.url);
    try {
      const child = spawn(command, args, { stdio: 'ignore', detached: process.platform !== 'win32' });
      child.on('error', (err) => console.error('[shell] Could not open the system browser:', err.message));
      child.unref();
    } catch (err) {
      console.error('[shell] Could not open the system browser:', (err as Error).message);
    }
  }
  return action;
}
