// In-page dialogs. The web view's own alert/confirm/prompt would block the page's one thread and
// ignore the theme, so both dialogs are overlays that answer through a promise.

/** One button of `showDialog`. */
export interface DialogButton<V = string> {
  label: string;
  value: V;
  primary?: boolean;
}

/** Options of `showPrompt`. */
export interface PromptOptions {
  defaultValue?: string;
  placeholder?: string;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function buildFrame(title: string, message: string): { overlay: HTMLDivElement; box: HTMLDivElement } {
  const overlay = element('div', 'tx-dialog-overlay');
  const box = element('div', 'tx-dialog-box');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.append(element('div', 'tx-dialog-title', title), element('div', 'tx-dialog-message', message));
  overlay.append(box);
  keepFocusInside(overlay, box);
  return { overlay, box };
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

// While the dialog is open, Tab and Shift+Tab go round its own controls and never reach the page behind it.
function keepFocusInside(overlay: HTMLElement, box: HTMLElement): void {
  const onKey = (event: KeyboardEvent): void => {
    // The dialog is shown in the same task it is built; once answered it is gone, and so is this listener.
    if (!overlay.isConnected) {
      window.removeEventListener('keydown', onKey, true);
      return;
    }
    // Stacked dialogs: only the one on top keeps the focus.
    if (event.key !== 'Tab' || [...document.querySelectorAll('.tx-dialog-overlay')].pop() !== overlay) return;
    const controls = [...box.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (controls.length === 0) return;
    const at = controls.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : at < 0 || at === controls.length - 1 ? 0 : at + 1;
    event.preventDefault();
    controls[next].focus();
  };
  window.addEventListener('keydown', onKey, true);
}

function buildButton(label: string, primary: boolean | undefined): HTMLButtonElement {
  const button = element('button', primary ? 'tx-dialog-btn tx-dialog-btn-primary' : 'tx-dialog-btn', label);
  button.type = 'button';
  return button;
}

/** Shows a message with buttons; resolves to the clicked button's value. Pass at least one button. */
export function showDialog<V = string>(title: string, message: string, buttons: DialogButton<V>[]): Promise<V> {
  return new Promise<V>((resolve) => {
    const { overlay, box } = buildFrame(title, message);
    const row = element('div', 'tx-dialog-buttons');
    let answered = false;
    const elements = buttons.map((entry) => {
      const button = buildButton(entry.label, entry.primary);
      button.addEventListener('click', () => {
        if (answered) return;
        answered = true;
        overlay.remove();
        resolve(entry.value);
      });
      return button;
    });
    row.append(...elements);
    box.append(row);
    document.body.append(overlay);
    elements[0]?.focus();
  });
}

/** Shows a message with one "OK" button; resolves once it is clicked. */
export function showMessage(title: string, message: string): Promise<string> {
  return showDialog(title, message, [{ label: 'OK', value: 'ok', primary: true }]);
}

/** Shows a one-line prompt; resolves to the trimmed text on OK or Enter, null on Cancel or Escape. */
export function showPrompt(title: string, message: string, options: PromptOptions = {}): Promise<string | null> {
  return new Promise<string | null>((resolve) => {
    const { overlay, box } = buildFrame(title, message);
    const input = element('input', 'tx-dialog-input');
    input.type = 'text';
    input.value = options.defaultValue ?? '';
    if (options.placeholder !== undefined) input.placeholder = options.placeholder;
    const cancel = buildButton('Cancel', false);
    const ok = buildButton('OK', true);
    const row = element('div', 'tx-dialog-buttons');
    row.append(cancel, ok);
    box.append(input, row);

    let answered = false;
    const answer = (value: string | null): void => {
      if (answered) return;
      answered = true;
      overlay.remove();
      resolve(value);
    };
    ok.addEventListener('click', () => answer(input.value.trim()));
    cancel.addEventListener('click', () => answer(null));
    input.addEventListener('keydown', (event) => {
      if (event.isComposing) return;
      if (event.key === 'Enter') {
        event.preventDefault();
        answer(input.value.trim());
      } else if (event.key === 'Escape') {
        event.preventDefault();
        answer(null);
      }
    });

    document.body.append(overlay);
    input.focus();
    input.select();
  });
}
