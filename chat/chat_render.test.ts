// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildContent, makeStreamRenderer, renderMessage, renderPending, resolvePending } from './chat_render';

// Each test starts from a fresh list holding only the empty-chat line, so bubbles from one test
// can't be found by the next.
beforeEach(() => {
  document.body.innerHTML = '<div id="chat-messages"><div id="chat-empty">empty</div></div>';
});

describe('assistant markup through the allow-list', () => {
  // Each row gives a name, the assistant text and a check that runs on the built content element.
  // The checks look at the resulting DOM, so they cover the Markdown parser, the sanitiser and the
  // link hook together.
  it.each([
    ['a script goes with its content', '<script>alert(1)</script>hi', (el: HTMLElement) => expect(el.innerHTML).not.toMatch(/script|alert/)],
    ['frames, images and inline styles go', '<iframe src="x"></iframe><img src=x onerror=alert(1)><p style="color:red">t</p>', (el: HTMLElement) => expect(el.innerHTML).not.toMatch(/iframe|img|style|onerror/)],
    ['the text of a div or span stays', '<div>kept <span>too</span></div>', (el: HTMLElement) => expect(el.textContent).toContain('kept too')],
    ['a javascript: link loses its address and gets no target', '[x](javascript:alert(1))', (el: HTMLElement) => {
      // The anchor itself survives because `a` is an allowed tag. Its address fails the URI
      // pattern and is removed before the link hook runs, so the hook sees no href and adds no
      // target.
      const a = el.querySelector('a');
      expect(a?.hasAttribute('href')).toBe(false);
      expect(a?.hasAttribute('target')).toBe(false);
    }],
    ['a kept link always opens apart', '<a href="https://e.org" target="_self" rel="opener">e</a>', (el: HTMLElement) => {
      // The input asks for `_self` and `opener`; both attributes are allowed through, so it is the
      // hook's overwrite that is tested here.
      const a = el.querySelector('a');
      expect(a?.getAttribute('target')).toBe('_blank');
      expect(a?.getAttribute('rel')).toBe('noopener noreferrer');
    }],
    ['inline code stays inline', 'use `x = 1` here', (el: HTMLElement) => expect(el.querySelector('p > code')?.textContent).toBe('x = 1')],
  ])('%s', (_name, text, check) => {
    check(buildContent('assistant', text));
  });

  it.each([
    ['a tagged block', '```python\nx = 1\n```', 'python'],
    ['an untagged block', '```\nplain\n```', undefined],
    ['an unknown tag keeps data-lang', '```klingon\nqapla\n```', 'klingon'],
  ])('%s becomes a read-only code view with Copy', (_name, text, lang) => {
    const el = buildContent('assistant', text);
    const block = el.querySelector<HTMLElement>('.chat-code-block');
    // For the untagged row the expected value is undefined, meaning the attribute is absent and
    // not merely empty.
    expect(block?.dataset.lang).toBe(lang);
    expect(block?.querySelector('.chat-code-copy')?.textContent).toBe('Copy');
    expect(block?.querySelector('.cm-editor .cm-content')?.getAttribute('contenteditable')).toBe('false');
    // The original `pre` must be replaced by the code view, otherwise the code would show twice.
    expect(el.querySelector('pre')).toBeNull();
  });

  it('shows user and error text exactly as typed', () => {
    const text = '**bold** <b>html</b>';
    expect(buildContent('user', text).textContent).toBe(text);
    // An error takes the same plain-text path as user text, so `<b>` must show up as characters
    // and never as an element.
    const bubble = renderMessage({ role: 'error', content: text });
    expect(bubble?.querySelector('.content')?.textContent).toBe(text);
    expect(bubble?.querySelector('b')).toBeNull();
    expect(document.getElementById('chat-empty')).toBeNull();
  });
});

describe('streaming paint', () => {
  it('paints once per frame, and a paint requested before the final render changes nothing', () => {
    // Callbacks are collected here and not run, so the test decides when a display frame happens.
    const frames: (() => void)[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    window.requestAnimationFrame = ((cb: () => void) => frames.push(cb)) as typeof window.requestAnimationFrame;
    const bubble = renderPending()!;
    const r = makeStreamRenderer(bubble);
    // The fence is split across two chunks, so the block is complete only if the paint uses the
    // joined text.
    r.append('```py\nx');
    r.append(' = 1\n```');
    expect(frames).toHaveLength(1);
    frames.shift()!();
    // A streaming paint leaves plain `pre` markup; code views come only with the final render.
    expect(bubble.querySelector('pre')).not.toBeNull();
    // The first paint cleared the request flag, so this chunk queues a second frame, which is
    // still waiting when the reply is resolved.
    r.append('\nmore');
    resolvePending(bubble, r.text());
    // This runs the late paint. Had it repainted, the code view would be gone and a `pre` would be
    // back, which the next two expectations rule out.
    frames.shift()!();
    expect(bubble.querySelector('.chat-code-block .cm-editor')).not.toBeNull();
    expect(bubble.querySelector('pre')).toBeNull();
    expect(bubble.classList.contains('pending')).toBe(false);
    vi.unstubAllGlobals();
  });
});

describe('Copy and sources', () => {
  it.each([
    ['a granted clipboard', () => Promise.resolve(), 'Copied', 1200],
    ['a refused clipboard', () => Promise.reject(new Error('denied')), 'Copy failed', 1500],
  ])('with %s the label changes and turns back', async (_name, writeText, label, ms) => {
    vi.useFakeTimers();
    const calls: string[] = [];
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: (t: string) => (calls.push(t), writeText()) } });
    const button = buildContent('assistant', '```js\nlet a = "x";\n```').querySelector<HTMLButtonElement>('.chat-code-copy')!;
    button.click();
    // Advancing by zero moves no timer forward but lets the promise handlers run, and those set
    // the label.
    await vi.advanceTimersByTimeAsync(0);
    // The Markdown parser ends a fenced block's text with a newline, and Copy passes that on
    // unchanged.
    expect(calls).toEqual(['let a = "x";\n']);
    expect(button.textContent).toBe(label);
    // One millisecond before the limit (1199 or 1499) the label must still stand; the next
    // millisecond turns it back.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(button.textContent).toBe(label);
    await vi.advanceTimersByTimeAsync(1);
    expect(button.textContent).toBe('Copy');
    vi.useRealTimers();
  });

  it('lists sources as plain text with their tooltips', () => {
    const bubble = renderMessage({
      role: 'assistant',
      content: 'x',
      meta: 'm',
      sources: [
        { kind: 'node', title: '', id: 'csv_reader' },
        { kind: 'doc', title: '<b>Guide</b>', id: 'guide/intro', via: 'csv_reader' },
      ],
    })!;
    expect(bubble.querySelector('.chat-sources summary')?.textContent).toBe('Tarvex sources (2)');
    const items = [...bubble.querySelectorAll('.chat-sources li')];
    // The first source has an empty title and falls back to its id; the second keeps its tags as
    // visible text.
    expect(items.map((li) => li.textContent)).toEqual(['node csv_reader', 'doc <b>Guide</b>']);
    // Only a source with `via` gets the "linked from" part in its tooltip.
    expect(items.map((li) => (li as HTMLElement).title)).toEqual(['csv_reader', 'guide/intro (linked from csv_reader)']);
    expect(bubble.querySelector('.chat-sources b')).toBeNull();
    expect((bubble.querySelector('.chat-sources') as HTMLDetailsElement).open).toBe(false);
  });
});
