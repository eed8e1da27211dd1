/*
 * Exercises the close guard and the unsaved-module query against a fake page and fake dialogs,
 * with no browser. A test emits a 'dialog' event on the page, waits for the guard's timer and
 * promise chain to finish, then checks which of dismiss, evaluate and close were called. The
 * functions handed to evaluate are not run here; the prepared answer stands for their result.
 */
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { installCloseGuard, unsavedModules } from './close_guard';

// A page that emits dialogs and answers evaluate() with the given value (or throws it).
function fakePage(answer: unknown) {
  // A real emitter, because the guard subscribes with on() and also decides by
  // listenerCount('dialog').
  const page = new EventEmitter() as EventEmitter & { evaluate: ReturnType<typeof vi.fn>; isClosed: () => boolean };
  page.evaluate = vi.fn(async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  // With true here, unsavedModules would answer [] before reaching evaluate.
  page.isClosed = () => false;
  return page;
}

function fakeDialog(type: string) {
  return { type: () => type, dismiss: vi.fn(async () => undefined), accept: vi.fn(async () => undefined) };
}

/**
 * Outlasts the guard's zero-delay timer and the promise callbacks after it; under the default
 * grace of 300 ms it would return too early.
 */
const flush = () => new Promise((r) => setTimeout(r, 10));

describe('installCloseGuard', () => {
  it.each([
    ['the page lets it close', true, 1],
    ['the user cancels', false, 0],
    ['the page is gone', new Error('Target closed'), 1],
  ])('stays on the browser question and closes only when %s', async (_label, answer, closes) => {
    const page = fakePage(answer);
    const close = vi.fn();
    installCloseGuard(page as unknown as Page, close, 0);
    const dialog = fakeDialog('beforeunload');
    page.emit('dialog', dialog);
    await flush();
    expect(dialog.dismiss).toHaveBeenCalledTimes(1);
    expect(dialog.accept).not.toHaveBeenCalled();
    expect(close).toHaveBeenCalledTimes(closes);
  });

  it('leaves a question another client has answered alone: the page went its way', async () => {
    const page = fakePage(true);
    const close = vi.fn();
    installCloseGuard(page as unknown as Page, close, 0);
    const dialog = fakeDialog('beforeunload');
    // The rejection takes the guard's second then() callback, which ends the chain before the page
    // is asked.
    dialog.dismiss.mockRejectedValue(new Error('No dialog is showing'));
    page.emit('dialog', dialog);
    await flush();
    expect(page.evaluate).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
  });

  it('dismisses other dialogs as before, unless another listener answers them', async () => {
    const page = fakePage(true);
    installCloseGuard(page as unknown as Page, vi.fn());
    const alone = fakeDialog('alert');
    page.emit('dialog', alone);
    // No flush needed: other kinds are dismissed inside emit itself, without the grace timer.
    expect(alone.dismiss).toHaveBeenCalledTimes(1);
    expect(page.evaluate).not.toHaveBeenCalled();

    // Raises the listener count from 1 to 2, past the guard's limit for dismissing on its own.
    page.on('dialog', () => undefined);
    const shared = fakeDialog('confirm');
    page.emit('dialog', shared);
    expect(shared.dismiss).not.toHaveBeenCalled();
  });
});

describe('unsavedModules', () => {
  it.each([
    [[{ name: 'Home', content: '{}' }, { name: 2 }], [{ name: 'Home', content: '{}' }]],
    [new Error('Execution context was destroyed'), []],
    [undefined, []],
  ])('takes what the page answers, checked: %j', async (answer, expected) => {
    expect(await unsavedModules(fakePage(answer) as unknown as Page)).toEqual(expected);
  });
});
