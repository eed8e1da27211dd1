// What closing the window does with unsaved work. The shell asks the page before it closes the window
// (Save, Discard, Cancel); after a close nobody could answer (SIGTERM at logout) it keeps the modules
// in its recovery folder, and the next start offers them here.
import { showDialog } from '../app/ui/dialogs';
import type { RecoveryAnswer, UnsavedModule } from '../records/bridge';
import { markDirty } from './module_tabs';
import { closeNeedsCare, loadFlowFromContent, modulesAtRisk, saveFlow, settleForClose } from './save_load';

declare global {
  interface Window {
    /** The shell calls it when the window is to close; true when it may close now. */
    __tarvexPrepareClose?: () => Promise<boolean>;
    /** The shell calls it when it must end without asking; the modules a close would lose. */
    __tarvexUnsavedModules?: () => Promise<UnsavedModule[]>;
    /** The shell calls it at start with the modules it kept; resolves once the user has chosen. */
    __tarvexOfferRecovered?: (modules: UnsavedModule[]) => Promise<RecoveryAnswer>;
  }
}

const TITLE = 'Tarvex';
let _confirmed = false;
let _asking: Promise<boolean> | null = null;
// When the user last pressed a reload key: the leave question the browser raises then is a reload's, not a close's.
let _reloadKeyAt = Number.NEGATIVE_INFINITY;
const RELOAD_KEY_MS = 2000;
let _initialised = false;

function quoted(names: string[]): string {
  return names.map((name) => `"${name}"`).join(', ');
}

async function ask(): Promise<boolean> {
  await settleForClose();
  let risky = modulesAtRisk();
  while (risky.length > 0) {
    const one = risky.length === 1;
    const answer = await showDialog(
      TITLE,
      `${one ? 'The module' : 'The modules'} ${quoted(risky)} ${one ? 'has' : 'have'} changes that are not saved in a file. Save before closing?`,
      [
        { label: 'Save', value: 'save', primary: true },
        { label: 'Discard', value: 'discard' },
        { label: 'Cancel', value: 'cancel' },
      ],
    );
    if (answer === 'cancel') return false;
    if (answer === 'discard') break;
    for (const name of risky) await saveFlow(name);
    // A cancelled Save dialog or a failed write leaves the module at risk: ask again.
    risky = modulesAtRisk();
  }
  _confirmed = true;
  return true;
}

/** Writes what can be written, asks about modules a close would lose; true when the window may close. */
export function prepareClose(): Promise<boolean> {
  if (_confirmed) return Promise.resolve(true);
  const reloading = Date.now() - _reloadKeyAt < RELOAD_KEY_MS;
  // A second close while the question is open gets the same answer.
  _asking ??= ask()
    .then((ok) => {
      // The user asked for a reload, not a close: do that once the question is answered.
      if (ok && reloading) {
        location.reload();
        return false;
      }
      return ok;
    })
    .finally(() => (_asking = null));
  return _asking;
}

/** Opens the kept modules again as unsaved modules, or lets them go, as the user chooses. */
export async function offerRecovered(modules: UnsavedModule[]): Promise<RecoveryAnswer> {
  if (modules.length === 0) return 'discarded';
  const one = modules.length === 1;
  const answer = await showDialog(
    TITLE,
    `Tarvex closed before ${one ? 'the module' : 'the modules'} ${quoted(modules.map((m) => m.name))} could be saved. Open ${one ? 'it' : 'them'} again?`,
    [
      { label: 'Open', value: 'open', primary: true },
      { label: 'Discard', value: 'discard' },
    ],
  );
  if (answer === 'discard') return 'discarded';
  for (const module of modules) {
    const name = loadFlowFromContent(module.content, module.name, null);
    // Still not in any file: the next close asks about it again.
    if (name !== null) markDirty(name);
  }
  return 'opened';
}

/** Holds the window open for the shell's question while work would be lost, and publishes the shell's hooks. Once. */
export function initCloseGuard(): void {
  if (_initialised) return;
  _initialised = true;
  // Registered after the save module's own unload handler, so the writes it hands over count here.
  window.addEventListener('beforeunload', (event) => {
    if (_confirmed || !window.flowFiles || !closeNeedsCare()) return;
    event.preventDefault();
    event.returnValue = 'unsaved';
  });
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'F5' || ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'r')) _reloadKeyAt = Date.now();
    },
    true,
  );
  window.__tarvexPrepareClose = prepareClose;
  window.__tarvexUnsavedModules = settleForClose;
  window.__tarvexOfferRecovered = offerRecovered;
}
