/*
 * Tests window centring as plain arithmetic, and page dialogs through two recording fakes. One
 * fake stands for the page's dialog and records how it was answered; the other stands for the
 * user, records what was shown and returns a preset choice or fails. Comparing both records shows
 * that a dialog was displayed with the right text and answered once, or left alone.
 */
import { describe, expect, it } from 'vitest';
import type { PageDialogs } from './dialogs';
import { answerPageDialog, centredBounds, type PageDialog } from './windows';

describe('centredBounds', () => {
  // The second row has a work area that does not start at zero: left is 1920 + (1600 - 1200) / 2 =
  // 2120, and top is 27 + 37 = 64, because half of 873 - 800 is 36.5 and rounds up.
  it.each([
    [{ left: 0, top: 0, width: 1920, height: 1080 }, 400, 400, { left: 760, top: 340, width: 400, height: 400 }],
    [{ left: 1920, top: 27, width: 1600, height: 873 }, 1200, 800, { left: 2120, top: 64, width: 1200, height: 800 }],
    // A screen smaller than the window: kept at the work area's corner, never pushed off it.
    [{ left: 0, top: 0, width: 800, height: 600 }, 1200, 800, { left: 0, top: 0, width: 1200, height: 800 }],
  ])('%j, %i × %i', (area, w, h, expected) => {
    expect(centredBounds(area, w, h)).toEqual(expected);
  });
});

/**
 * Each answer is appended rather than overwriting the last, so a dialog answered twice would fail
 * the comparison.
 */
function pageDialog(type: string, message = 'm', defaultValue = '') {
  const answers: (['accept', string | undefined] | ['dismiss'])[] = [];
  const dialog: PageDialog = {
    type: () => type,
    message: () => message,
    defaultValue: () => defaultValue,
    accept: async (text?: string) => void answers.push(['accept', text]),
    dismiss: async () => void answers.push(['dismiss']),
  };
  return { dialog, answers };
}

/**
 * An omitted `confirm` acts as a refusal and an omitted `prompt` as a cancel; an empty `prompt`
 * string is a real answer.
 */
interface Choice {
  confirm?: boolean;
  prompt?: string | null;
  fails?: boolean;
}

function userWho(choice: Choice) {
  const shown: string[][] = [];
  const fail = async () => {
    if (choice.fails) throw new Error('No dialog program was found: install zenity');
  };
  const dialogs: PageDialogs = {
    // The comma expression records the call before `fail` can reject, so `shown` holds the attempt
    // even when showing fails.
    alert: async (text) => (shown.push(['alert', text]), fail()),
    confirm: async (text) => (shown.push(['confirm', text]), await fail(), choice.confirm ?? false),
    prompt: async (text, def) => (shown.push(['prompt', text, def]), await fail(), choice.prompt ?? null),
  };
  return { dialogs, shown };
}

describe('answerPageDialog', () => {
  it.each([
    ['alert', {}, [['accept', undefined]]],
    ['confirm', { confirm: true }, [['accept', undefined]]],
    ['confirm', { confirm: false }, [['dismiss']]],
    ['prompt', { prompt: 'typed' }, [['accept', 'typed']]],
    ['prompt', { prompt: '' }, [['accept', '']]],
    ['prompt', { prompt: null }, [['dismiss']]],
    // Showing failed: the page is not left blocked, and no OK is given on the user's behalf.
    ['confirm', { confirm: true, fails: true }, [['dismiss']]],
    ['prompt', { prompt: 'x', fails: true }, [['dismiss']]],
  ] as [string, Choice, unknown[]][])('%s, user %j → %j', async (type, choice, expected) => {
    const { dialog, answers } = pageDialog(type, 'Really?', 'def');
    const user = userWho(choice);
    const errors: string[] = [];
    await answerPageDialog(dialog, user.dialogs, (m) => errors.push(m));
    expect(answers).toEqual(expected);
    // Only a prompt is given a default value; the other kinds receive the message alone.
    expect(user.shown[0]).toEqual(type === 'prompt' ? ['prompt', 'Really?', 'def'] : [type, 'Really?']);
    expect(errors.length).toBe(choice.fails ? 1 : 0);
  });
});

describe('the leave question of the page', () => {
  it('is left unanswered and unshown here: the close guard asks the page about unsaved work', async () => {
    const { dialog, answers } = pageDialog('beforeunload', '');
    const user = userWho({});
    await answerPageDialog(dialog, user.dialogs, () => undefined);
    // An empty list means neither accept nor dismiss was called.
    expect(answers).toEqual([]);
    expect(user.shown).toEqual([]);
  });
});
