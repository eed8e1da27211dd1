// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { showDialog, showMessage, showPrompt } from './dialogs';

/**
 * One overlay stands for one open dialog, so the length of this list tells how many are still
 * unanswered.
 */
function overlays(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('.tx-dialog-overlay'));
}

/**
 * Matches come in document order and a newer dialog stands later in the body, so the last match
 * belongs to the top dialog. With no match the result is undefined, despite the type.
 */
function last<T extends Element>(selector: string): T {
  const all = document.querySelectorAll<T>(selector);
  return all[all.length - 1];
}

/**
 * `dispatchEvent` runs the listeners before it returns, so the caller can read `defaultPrevented`
 * at once. The event must be cancelable for that flag to change, and must bubble to reach
 * listeners further out.
 */
function key(target: Element, name: string): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

// Also removes dialogs that a test leaves open, such as the message in the focus test.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('showDialog', () => {
  it('shows title and message as text, buttons in order, the first focused, and answers the clicked value', async () => {
    // Title and message contain tags on purpose: they read back unchanged only when inserted as
    // text, not parsed as markup.
    const answer = showDialog('<b>Title</b>', 'Line <i>one</i>\nLine two', [
      { label: 'Discard', value: 'discard' },
      { label: 'Cancel', value: 'cancel' },
      { label: 'Save', value: 'save', primary: true },
    ]);
    const box = last('.tx-dialog-box');
    expect(box.querySelector('.tx-dialog-title')?.textContent).toBe('<b>Title</b>');
    const message = box.querySelector('.tx-dialog-message');
    expect(message?.textContent).toBe('Line <i>one</i>\nLine two');
    expect(message?.querySelector('i')).toBeNull();

    const buttons = Array.from(box.querySelectorAll<HTMLButtonElement>('.tx-dialog-buttons .tx-dialog-btn'));
    expect(buttons.map((b) => b.textContent)).toEqual(['Discard', 'Cancel', 'Save']);
    expect(buttons.map((b) => b.classList.contains('tx-dialog-btn-primary'))).toEqual([false, false, true]);
    // The focus goes to the first button, not to the primary one, which is the third here.
    expect(document.activeElement).toBe(buttons[0]);

    // Escape does not answer a dialog of buttons; it stays open, and the click below still decides
    // the result.
    key(box, 'Escape');
    expect(overlays()).toHaveLength(1);

    buttons[2].click();
    await expect(answer).resolves.toBe('save');
    expect(overlays()).toHaveLength(0);
  });

  it('stacks a second dialog above the first, and each answers on its own', async () => {
    const first = showDialog('One', 'a', [{ label: 'A', value: 'a' }]);
    const second = showDialog('Two', 'b', [{ label: 'B', value: 'b' }]);
    // Document order: the dialog opened first comes first and lies underneath.
    const [under, over] = overlays();
    expect(document.body.lastElementChild).toBe(over);
    expect(over.querySelector('.tx-dialog-title')?.textContent).toBe('Two');

    over.querySelector<HTMLButtonElement>('button')?.click();
    await expect(second).resolves.toBe('b');
    // Compared by identity, so it is the first dialog that remains, not merely one dialog.
    expect(overlays()).toEqual([under]);
    under.querySelector<HTMLButtonElement>('button')?.click();
    await expect(first).resolves.toBe('a');
  });
});

describe('keeping the focus inside', () => {
  it('Tab and Shift+Tab go round the top dialog\'s controls and never reach the page behind', () => {
    const behind = document.createElement('button');
    document.body.append(behind);
    // Neither promise is awaited: the message stays open below while the prompt on top is tested.
    void showMessage('Below', 'first');
    void showPrompt('Name', 'Enter a name');
    const [input, cancel, ok] = [last<HTMLInputElement>('.tx-dialog-input'), ...Array.from(last<HTMLElement>('.tx-dialog-overlay').querySelectorAll<HTMLElement>('.tx-dialog-btn'))];
    expect(document.activeElement).toBe(input);
    const shift = (target: Element): KeyboardEvent => {
      const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event;
    };
    const order: Element[] = [];
    for (let i = 0; i < 4; i++) {
      // A made-up Tab event moves no focus by itself, so each step seen here was made by the
      // dialog's own key handling, which also cancels the browser's.
      expect(key(document.activeElement!, 'Tab').defaultPrevented).toBe(true);
      order.push(document.activeElement!);
    }
    // The focus starts in the input, so four steps give Cancel, OK, the input again and Cancel:
    // the third step wraps round.
    expect(order).toEqual([cancel, ok, input, cancel]);
    // Backwards from Cancel: the first step reaches the input, the second wraps to OK.
    shift(document.activeElement!);
    shift(document.activeElement!);
    expect(document.activeElement).toBe(ok);
    // From the page behind (a click outside moved the focus), Tab comes back into the dialog.
    behind.focus();
    key(behind, 'Tab');
    // Coming from outside, the focus enters at the dialog's first control.
    expect(document.activeElement).toBe(input);
    ok.click();
    // The message below is now on top and keeps the focus in turn.
    key(document.activeElement ?? document.body, 'Tab');
    expect(document.activeElement).toBe(last('.tx-dialog-btn-primary'));
  });
});

describe('showMessage', () => {
  it('shows the message with one primary OK button and answers once it is clicked', async () => {
    const answer = showMessage('Title', 'Something failed');
    const box = last('.tx-dialog-box');
    expect(box.querySelector('.tx-dialog-message')?.textContent).toBe('Something failed');
    const buttons = Array.from(box.querySelectorAll<HTMLButtonElement>('.tx-dialog-btn'));
    // Comparing the whole list also proves that there is no second button.
    expect(buttons.map((b) => [b.textContent, b.classList.contains('tx-dialog-btn-primary')])).toEqual([['OK', true]]);
    buttons[0].click();
    await expect(answer).resolves.toBe('ok');
    expect(overlays()).toHaveLength(0);
  });
});

describe('showPrompt', () => {
  it('starts with the default selected in a focused field with its placeholder; Enter gives it trimmed', async () => {
    // The default has two blanks on each side: all 12 characters are selected, but the answer is
    // the 8 of `flow one`.
    const answer = showPrompt('Rename', 'New name:', { defaultValue: '  flow one  ', placeholder: 'name' });
    const input = last<HTMLInputElement>('.tx-dialog-input');
    expect(document.activeElement).toBe(input);
    expect(input.placeholder).toBe('name');
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, input.value.length]);
    const buttons = Array.from(document.querySelectorAll('.tx-dialog-btn')).map((b) => [b.textContent, b.classList.contains('tx-dialog-btn-primary')]);
    expect(buttons).toEqual([
      ['Cancel', false],
      ['OK', true],
    ]);

    const event = key(input, 'Enter');
    expect(event.defaultPrevented).toBe(true);
    await expect(answer).resolves.toBe('flow one');
    expect(overlays()).toHaveLength(0);
  });

  // A caller can tell OK on a blank field from a cancelled prompt, which gives null; three blanks
  // are trimmed away to nothing.
  it.each([
    ['empty', ''],
    ['blanks', '   '],
  ])('resolves %s input on OK to the empty text, not null', async (_case, text) => {
    const answer = showPrompt('T', 'M');
    last<HTMLInputElement>('.tx-dialog-input').value = text;
    last<HTMLButtonElement>('.tx-dialog-btn-primary').click();
    await expect(answer).resolves.toBe('');
  });

  it('answers null on Escape only while the focus is in the field, and on Cancel', async () => {
    const answer = showPrompt('T', 'M', { defaultValue: 'x' });
    // The box is an ancestor of the field, and an event sent to it does not travel down, so the
    // prompt stays open.
    key(last('.tx-dialog-box'), 'Escape');
    expect(overlays()).toHaveLength(1);
    const event = key(last('.tx-dialog-input'), 'Escape');
    expect(event.defaultPrevented).toBe(true);
    await expect(answer).resolves.toBeNull();
    expect(overlays()).toHaveLength(0);

    const cancelled = showPrompt('T', 'M', { defaultValue: 'x' });
    // Of the prompt's two buttons only Cancel lacks the primary class.
    last<HTMLButtonElement>('.tx-dialog-btn:not(.tx-dialog-btn-primary)').click();
    await expect(cancelled).resolves.toBeNull();
  });

  it('answers once: a second answer after the first changes nothing', async () => {
    const answer = showPrompt('T', 'M', { defaultValue: 'first' });
    const input = last<HTMLInputElement>('.tx-dialog-input');
    const ok = last<HTMLButtonElement>('.tx-dialog-btn-primary');
    ok.click();
    // The field reference still works after the dialog has closed. Had the answer been left open,
    // this text or the null of Escape could show up in it.
    input.value = 'second';
    key(input, 'Escape');
    await expect(answer).resolves.toBe('first');
  });
});
