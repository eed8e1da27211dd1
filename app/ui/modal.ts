// The generated-code window: a CodeMirror view (bundled, the app works offline) whose text the
// user may edit, with Copy, Download and Save of the current text. The view's code loads on the
// window's first open; until it stands, the window's text is the text it was opened with.
import type { EditorView } from './code_viewer';
import { showMessage } from './dialogs';
import { failureText } from './errors';

/** What `openCodeModal` shows. */
export interface CodeModalOptions {
  title?: string;
  content?: string;
  mode?: string;
  filename?: string;
}

const DEFAULT_FILENAME = 'export.py';

/** The page's one code viewer: absent until the first open, then kept for the page's life. */
export let codeViewer: EditorView | null = null;

// The text the window was last opened with, until the viewer shows it.
let pendingText: string | null = null;
let opens = 0;
let opening: Promise<void> = Promise.resolve();
let buttonsWired = false;

// The markup normally holds the window; a page without it gets the same elements.
function ensureCodeModal(): HTMLElement {
  const existing = document.getElementById('code-modal');
  if (existing) return existing;
  const modal = document.createElement('div');
  modal.id = 'code-modal';
  modal.className = 'modal hidden';
  modal.innerHTML =
    '<div class="modal-content">' +
    '<div class="modal-header"><span id="code-modal-title">Generated Code</span>' +
    '<button id="code-modal-close" type="button" class="modal-close" title="Close">×</button></div>' +
    '<textarea id="code-modal-editor"></textarea>' +
    '<div class="modal-actions">' +
    '<button id="modal-copy" type="button">Copy</button>' +
    '<button id="modal-download" type="button">Download</button>' +
    '<button id="modal-save" type="button">Save to file…</button>' +
    '</div></div>';
  document.body.append(modal);
  return modal;
}

/**
 * Shows the code window with the given title, text, highlighting mode and Download name; settles once
 * the viewer shows the text. Opens in quick succession end on the last one's text.
 */
export function openCodeModal(options: CodeModalOptions = {}): Promise<void> {
  const title = options.title ?? 'Viewer';
  const content = options.content ?? '';
  const mode = options.mode ?? 'python';
  const filename = options.filename ?? DEFAULT_FILENAME;
  const modal = ensureCodeModal();
  const titleEl = document.getElementById('code-modal-title');
  if (titleEl) titleEl.textContent = title;
  modal.dataset.filename = filename;
  // Shown before the viewer measures itself.
  modal.classList.remove('hidden');
  pendingText = content;
  const open = ++opens;
  // Chained, so each open's text lands in the order the opens came; a failed open does not stop the next.
  opening = opening.catch(() => {}).then(async () => {
    const viewer = await import('./code_viewer');
    if (!codeViewer) {
      codeViewer = viewer.createViewer(document.getElementById('code-modal-editor'), modal.querySelector('.modal-content'), mode);
    }
    viewer.showText(codeViewer, content, mode);
    if (open === opens) pendingText = null;
  });
  return opening;
}

/** Hides the code window; the viewer and its text stay until the next open. */
export function closeCodeModal(): void {
  document.getElementById('code-modal')?.classList.add('hidden');
}

/** The viewer's current text (the user may have edited it); empty before the first open. */
export function codeViewerText(): string {
  if (pendingText !== null) return pendingText;
  return codeViewer ? codeViewer.state.doc.toString() : '';
}

/** Writes the current text to the clipboard; a failed write shows nothing. */
async function copyCodeText(): Promise<void> {
  try {
    await navigator.clipboard.writeText(codeViewerText());
  } catch {
    // Nothing to tell the user: the text is still in the window.
  }
}

/** Downloads the current text as plain text under the window's file name ("export.py" when empty). */
function downloadCodeText(): void {
  const name = document.getElementById('code-modal')?.dataset.filename || DEFAULT_FILENAME;
  const url = URL.createObjectURL(new Blob([codeViewerText()], { type: 'text/plain' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** Saves the current text through the shell's save dialog; a failure is shown, a cancel is not. */
export async function saveCodeText(): Promise<void> {
  const saveFile = window.desktopApi?.saveFile;
  if (typeof saveFile !== 'function') {
    window.alert("The desktop shell's file-saving service is not available.");
    return;
  }
  const text = codeViewerText();
  try {
    const answer = await saveFile.call(window.desktopApi, text);
    if (answer?.error) void showMessage('Tarvex', failureText('Failed to save: ', answer.error));
  } catch (err) {
    void showMessage('Tarvex', failureText('Failed to save: ', err));
  }
}

/** Wires the window's close, Copy, Download and Save buttons (once). */
export function wireCodeModalButtons(): void {
  if (buttonsWired) return;
  buttonsWired = true;
  ensureCodeModal();
  document.getElementById('code-modal-close')?.addEventListener('click', closeCodeModal);
  document.getElementById('modal-copy')?.addEventListener('click', () => void copyCodeText());
  document.getElementById('modal-download')?.addEventListener('click', downloadCodeText);
  document.getElementById('modal-save')?.addEventListener('click', () => void saveCodeText());
}
