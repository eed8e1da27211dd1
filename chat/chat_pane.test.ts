// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The tests run on the real page markup, so an id renamed in the HTML shows up here.
 */
const PAGE = readFileSync(join(import.meta.dirname, '..', 'resources', 'code_editor.html'), 'utf8');
/**
 * Matches up to the first closing section tag, so a section nested inside the pane would cut the
 * markup short. If the pane is missing, loading the test file throws.
 */
const PANE = /<section id="chat"[\s\S]*?<\/section>/.exec(PAGE)![0];

/**
 * One scripted answer to a chat request: either events to stream, left open when `hang` is set, or
 * a plain refusal with a status and body.
 */
type Script = { lines: object[]; hang?: boolean } | { status: number; body: string };
let scripts: Script[];
let sent: { messages: { role: string; content: string }[] }[];

function fakeFetch(url: string, init?: RequestInit): Promise<Response> {
  if (url.endsWith('/providers')) return Promise.resolve(Response.json({ providers: [{ name: 'p', label: 'P', default_model: 'm', configured: true, hint: '' }] }));
  if (url.includes('/models?')) return Promise.resolve(Response.json({ models: [{ id: 'm', label: '', max_output_tokens: 0 }] }));
  // Provider and model requests were answered above with fixed data, so whatever gets here is
  // recorded as a chat request.
  sent.push(JSON.parse(init?.body as string) as (typeof sent)[number]);
  // Answers are used in the order they were pushed. A request without one throws on the next line,
  // so each send or summary needs its own script.
  const script = scripts.shift()!;
  if ('status' in script) return Promise.resolve(new Response(script.body, { status: script.status }));
  const signal = init?.signal;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      for (const line of script.lines) c.enqueue(new TextEncoder().encode(`${JSON.stringify(line)}\n`));
      if (!script.hang) c.close();
      else signal?.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')));
    },
  });
  return Promise.resolve(new Response(body, { status: 200 }));
}

async function startPane() {
  // The chat modules share state at module level; importing them afresh keeps one test's chat out
  // of the next. The markup has to be in place before initChatPane runs.
  vi.resetModules();
  document.body.innerHTML = PANE;
  const pane = await import('./chat_pane');
  pane.initChatPane();
  // The providers and models arrive asynchronously, so a test must not send before the model is
  // selected.
  await vi.waitFor(() => expect((document.getElementById('chat-model') as HTMLSelectElement).value).toBe('m'));
  return pane;
}

const $ = (sel: string) => document.querySelector(sel) as HTMLElement;
const input = () => $('#chat-input') as HTMLTextAreaElement;
const stored = () => JSON.parse(localStorage.getItem('chatConversations') ?? '[]') as { title: string; messages: { role: string; meta?: string; kind?: string }[] }[];

async function send(pane: typeof import('./chat_pane'), text: string) {
  input().value = text;
  await pane.sendMessage();
}

beforeEach(() => {
  localStorage.clear();
  scripts = [];
  sent = [];
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => setTimeout(cb, 0));
});

// Must run before the next beforeEach: one test leaves a localStorage stub that has no clear
// method.
afterEach(() => vi.unstubAllGlobals());

describe('send flow', () => {
  it.each([
    ['done gives the usage line', [{ type: 'delta', text: 'Hi' }, { type: 'done', model: 'm1', usage: { prompt_tokens: 120, completion_tokens: 45, total_tokens: 165 } }], 'm1 · 120 in / 45 out tokens', null],
    ['a reply the backend ends without done is incomplete, not stopped', [{ type: 'delta', text: 'Hi' }], '(incomplete)', null],
    ['an error after text: incomplete plus an error bubble', [{ type: 'delta', text: 'Hi' }, { type: 'error', detail: 'boom' }], '(incomplete)', 'boom'],
  ])('%s', async (_name, lines, meta, err) => {
    const pane = await startPane();
    scripts.push({ lines });
    await send(pane, 'Question one');
    expect($('.chat-bubble.assistant .meta').textContent).toBe(meta);
    // textContent joins the bubble's label and its detail without a space, so "boom" reads
    // "Errorboom".
    expect(document.querySelector('.chat-bubble.error')?.textContent ?? null).toBe(err === null ? null : `Error${err}`);
    // The user message has no meta and shows as its role. Exactly two entries also proves that the
    // error bubble is not stored with the chat.
    expect(stored()[0].messages.map((m) => m.meta ?? m.role)).toEqual(['user', meta]);
    expect(stored()[0].title).toBe('Question one');
  });

  it('"(stopped)" only after the user stops a reply', async () => {
    const pane = await startPane();
    scripts.push({ lines: [{ type: 'delta', text: 'partial' }], hang: true });
    // Not awaited, because the scripted stream stays open and the promise settles only after the
    // stop below.
    const running = send(pane, 'slow please');
    await vi.waitFor(() => expect($('#chat-send').textContent).toBe('Stop'));
    // Gives the first piece of text time to arrive, so the stop meets a reply that has already
    // begun.
    await new Promise((r) => setTimeout(r, 10));
    // While a reply is streaming, the same call that sends a message stops the reply instead.
    await pane.sendMessage();
    await running;
    expect($('.chat-bubble.assistant .meta').textContent).toBe('(stopped)');
    expect($('#chat-send').textContent).toBe('Send');
    expect(document.querySelector('.chat-bubble.error')).toBeNull();
  });

  it('a refusal before any text takes the turn back and returns the text to the input', async () => {
    const pane = await startPane();
    scripts.push({ status: 400, body: '{"detail":"no such model"}' });
    await send(pane, 'again');
    expect(input().value).toBe('again');
    expect($('.chat-bubble.error .content').textContent).toBe('no such model');
    expect(document.querySelector('.chat-bubble.assistant')).toBeNull();
    expect(localStorage.getItem('chatConversations')).toBeNull();
    scripts.push({ lines: [{ type: 'delta', text: 'ok' }, { type: 'done', model: 'm', usage: {} }] });
    await send(pane, 'again');
    // The second request carries only the retried question. Had the refused turn stayed in the
    // chat, there would be two user messages.
    expect(sent[1].messages.filter((m) => m.role === 'user')).toHaveLength(1);
  });

  it('tells the user when the newest turns could not be stored', async () => {
    const pane = await startPane();
    const real = localStorage;
    // Stubbed after the pane has started, so only the writes made from here on fail.
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => real.getItem(k),
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    scripts.push({ lines: [{ type: 'delta', text: 'Hi' }, { type: 'done', model: 'm', usage: {} }] });
    await send(pane, 'Q');
    expect($('#chat-status').textContent).toMatch(/newest turns/);
    expect($('#chat-status').classList.contains('warn')).toBe(true);
    // The reply stays on screen although it could not be stored.
    expect($('#chat-messages .chat-bubble.assistant .content').textContent).toContain('Hi');
  });
});

describe('summarising', () => {
  async function chatWithOneReply() {
    const pane = await startPane();
    scripts.push({ lines: [{ type: 'delta', text: 'Answer' }, { type: 'done', model: 'm', usage: {} }] });
    await send(pane, 'Original question');
    // Imported without another module reset, so it shares the chat state of the pane just started;
    // after a reset compactCurrent would not see this chat.
    const conversations = await import('./chat_conversations');
    return conversations;
  }

  it('a summary cut off before its end starts no new chat', async () => {
    const conversations = await chatWithOneReply();
    // The stream closes normally but sends no done event, which is what marks the summary as cut
    // off.
    scripts.push({ lines: [{ type: 'delta', text: '**Goal** half a summ' }] });
    await conversations.compactCurrent();
    expect($('.chat-bubble.error .content').textContent).toMatch(/^Couldn't summarise this chat: /);
    expect(stored()).toHaveLength(1);
    expect(($('#chat-conversations') as HTMLSelectElement).selectedOptions[0].textContent).toBe('Original question');
  });

  it('a complete summary seeds a new chat, stored without its fence', async () => {
    const conversations = await chatWithOneReply();
    scripts.push({ lines: [{ type: 'delta', text: '```markdown\n**Goal** x\n```' }, { type: 'done', model: 'm', usage: {} }] });
    await conversations.compactCurrent();
    expect(sent.at(-1)!.messages.at(-1)!.content).toMatch(/^Summarise our conversation/);
    // A save puts the most recently updated chat first, so the summary chat comes before the one
    // it was made from.
    const [fresh, old] = stored();
    expect(fresh.title).toBe('Summary: Original question');
    // Compares the whole array: the seed is the only message, and none of the old turns are copied
    // along.
    expect(fresh.messages).toEqual([{ role: 'system', kind: 'summary', content: 'Summary of an earlier conversation ("Original question"), carried over so the user can continue it here:\n\n**Goal** x' }]);
    expect(old.title).toBe('Original question');
    expect($('details.chat-bubble.summary summary').textContent).toBe('Summary of earlier chat');
  });
});
