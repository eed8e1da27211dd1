// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatProvider, ChatStreamEvent } from '../records/chat';
import { addCustomModel, chooseModel, chooseProvider, customModels, knowledgeEnabled, MALFORMED_STREAM, ndjsonSplitter, streamChat } from './chat_providers';

// Puts the real fetch back and empties the storage, so a stubbed answer or a stored choice can't
// reach the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

const collect = () => {
  const events: unknown[] = [];
  return { events, splitter: ndjsonSplitter((e) => events.push(e)) };
};

describe('ndjsonSplitter', () => {
  // Each row holds a name, the chunks as fed and the events wanted. The last row shows that a bad
  // line costs one error event and the lines after it are still read.
  it.each([
    ['two events in one chunk', ['{"type":"delta","text":"a"}\n{"type":"delta","text":"b"}\n'], [{ type: 'delta', text: 'a' }, { type: 'delta', text: 'b' }]],
    ['one event over three chunks', ['{"type":"de', 'lta","te', 'xt":"a"}\n'], [{ type: 'delta', text: 'a' }]],
    ['CR LF and blank lines', ['{"type":"done"}\r\n\r\n   \r\n{"type":"delta","text":"x"}\r\n'], [{ type: 'done' }, { type: 'delta', text: 'x' }]],
    ['a final line without a line feed', ['{"type":"delta","text":"z"}'], [{ type: 'delta', text: 'z' }]],
    ['a malformed line, then a good one', ['not json\n{"type":"delta","text":"ok"}\n'], [{ type: 'error', detail: MALFORMED_STREAM }, { type: 'delta', text: 'ok' }]],
  ])('%s', (_name, chunks, want) => {
    const { events, splitter } = collect();
    for (const c of chunks) splitter.feed(c);
    // Emits what is left without a line feed, which the row with the unfinished last line depends
    // on; in the other rows the buffer is already empty and nothing is added.
    splitter.flush();
    expect(events).toEqual(want);
  });

  it('emits a line as soon as its line feed arrives', () => {
    const { events, splitter } = collect();
    // The piece after the line feed stays in the buffer, so one event is out before any flush.
    splitter.feed('{"type":"delta","text":"a"}\n{"type"');
    expect(events).toHaveLength(1);
  });

  it("does not report a fault of the pane's own handler as malformed backend data", () => {
    const seen: ChatStreamEvent[] = [];
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The handler throws on the delta. The splitter catches that apart from parse failures, so
    // "done" still arrives and no error event is made up; the fault goes to console.error, which
    // is silenced here.
    const splitter = ndjsonSplitter((e) => {
      seen.push(e);
      if (e.type === 'delta') throw new Error('handler bug');
    });
    splitter.feed('{"type":"delta","text":"a"}\n{"type":"done","model":"m","usage":{}}\n');
    expect(seen.map((e) => e.type)).toEqual(['delta', 'done']);
    expect(err).toHaveBeenCalled();
    err.mockRestore();
  });
});

/**
 * Each array becomes one read() of the reader in streamChat, so a test sets exactly where the
 * bytes are cut.
 */
function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(c) {
      for (const chunk of chunks) c.enqueue(chunk);
      c.close();
    },
  });
}

describe('streamChat', () => {
  it('joins a multi-byte character split between chunks and sends null for an empty model, true for a missing knowledge', async () => {
    const bytes = new TextEncoder().encode('{"type":"delta","text":"é😀"}\n');
    // The text before é takes 24 bytes, so é is bytes 24 and 25 and the emoji 26 to 29. The cuts
    // at 25 and 28 fall inside both characters, which only a decoder that keeps state between
    // chunks can join.
    const fetchMock = vi.fn(async () => new Response(streamOf([bytes.slice(0, 25), bytes.slice(25, 28), bytes.slice(28)]), { status: 200 }));
    vi.stubGlobal('fetch', fetchMock);
    const events: ChatStreamEvent[] = [];
    await streamChat({ messages: [{ role: 'user', content: 'q' }], provider: 'p', model: '' }, (e) => events.push(e));
    expect(events).toEqual([{ type: 'delta', text: 'é😀' }]);
    // The mock is declared without parameters, so its recorded calls are typed as empty and need
    // the double cast to reach the request options.
    const init = (fetchMock.mock.calls[0] as unknown as [string, RequestInit])[1];
    expect(JSON.parse(init.body as string)).toEqual({ messages: [{ role: 'user', content: 'q' }], provider: 'p', model: null, knowledge: true });
  });

  // A text detail is used as it stands and any other is written as JSON. A body that doesn't parse
  // counts as an empty object, so like an empty detail it gives "HTTP" and the status.
  it.each([
    ['a text detail', 400, '{"detail":"no such model"}', 'no such model'],
    ['a list detail', 422, '{"detail":["a","b"]}', '["a","b"]'],
    ['a body that is not JSON', 502, '<html>', 'HTTP 502'],
    ['an empty detail', 500, '{"detail":""}', 'HTTP 500'],
  ])('fails before any event on a refusal with %s', async (_name, status, body, message) => {
    vi.stubGlobal('fetch', async () => new Response(body, { status }));
    const onEvent = vi.fn();
    await expect(streamChat({ messages: [], provider: 'p', model: 'm' }, onEvent)).rejects.toThrow(message);
    expect(onEvent).not.toHaveBeenCalled();
  });
});

const provider = (name: string, configured: boolean): ChatProvider => ({ name, label: name, default_model: '', configured, hint: '' });

describe('chooseProvider and chooseModel', () => {
  // The columns are the list, the remembered name and the name wanted. A remembered provider wins
  // even when it isn't configured; only without one does being configured count.
  it.each([
    ['empty list', [], 'a', undefined],
    ['remembered and listed, even unconfigured', [provider('a', true), provider('b', false)], 'b', 'b'],
    ['remembered but gone: first configured', [provider('a', false), provider('b', true)], 'zz', 'b'],
    ['none configured: first', [provider('a', false), provider('b', false)], undefined, 'a'],
  ])('provider: %s', (_name, list, remembered, want) => {
    expect(chooseProvider(list, remembered)).toBe(want);
  });

  // The columns are the ids, the remembered model, the provider's default and the id wanted. A
  // default counts only if it is listed: y is not, so a is taken.
  it.each([
    ['remembered listed', ['a', 'b', 'c'], 'c', 'b', 'c'],
    ['remembered gone: default', ['a', 'b'], 'x', 'b', 'b'],
    ['neither: first', ['a', 'b'], 'x', 'y', 'a'],
    ['empty list', [], 'x', 'y', undefined],
  ])('model: %s', (_name, ids, remembered, dflt, want) => {
    expect(chooseModel(ids, remembered, dflt)).toBe(want);
  });
});

describe('remembered choices', () => {
  it('reads knowledge as on unless exactly "off", and custom lists without junk', () => {
    expect(knowledgeEnabled()).toBe(true);
    // The comparison is exact, so the capitals leave the switch on.
    localStorage.setItem('chatKnowledge', 'OFF');
    expect(knowledgeEnabled()).toBe(true);
    localStorage.setItem('chatKnowledge', 'off');
    expect(knowledgeEnabled()).toBe(false);
    localStorage.setItem('chatCustomModels:p', JSON.stringify(['a', '', 3, null, 'b']));
    expect(customModels('p')).toEqual(['a', 'b']);
    // The id is already there, so the list doesn't grow, but the write still stores it without the
    // empty text, the 3 and the null.
    addCustomModel('p', 'a');
    expect(localStorage.getItem('chatCustomModels:p')).toBe('["a","b"]');
  });
});

describe('streamChat cancellation', () => {
  it('cancelled before the answer: the abort failure and no event; mid-stream: the events so far, then the abort', async () => {
    // Follows an abort in both phases, as the real fetch does: before the answer the promise is
    // rejected, and after it the body stream fails. A reject after the resolve has no effect.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        if (init.body && (JSON.parse(init.body as string) as { model: string }).model === 'answers') {
          const body = new ReadableStream<Uint8Array>({
            start(c) {
              // The second line is cut short. The abort makes read() throw before the final flush,
              // so the fragment never becomes an error event.
              c.enqueue(new TextEncoder().encode('{"type":"delta","text":"a"}\n{"type":"delta",'));
              init.signal?.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')));
            },
          });
          resolve(new Response(body));
        }
      }),
    );
    for (const [model, want] of [['silent', []], ['answers', [{ type: 'delta', text: 'a' }]]] as const) {
      const abort = new AbortController();
      const events: ChatStreamEvent[] = [];
      const run = streamChat({ messages: [], provider: 'p', model, signal: abort.signal }, (e) => events.push(e));
      // Gives the first delta 10 ms to pass through before the abort; for the "silent" model,
      // which gets no answer, nothing arrives.
      await new Promise((r) => setTimeout(r, 10));
      abort.abort();
      await expect(run).rejects.toMatchObject({ name: 'AbortError' });
      expect(events).toEqual(want);
    }
  });
});
