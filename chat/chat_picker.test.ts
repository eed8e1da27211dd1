// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatProvider } from '../records/chat';

/**
 * Alpha has a default model, Beta has none, and Gamma is not configured but carries a hint.
 */
const providers: ChatProvider[] = [
  { name: 'a', label: 'Alpha', default_model: 'a2', configured: true, hint: '' },
  { name: 'b', label: 'Beta', default_model: '', configured: true, hint: '' },
  { name: 'c', label: 'Gamma', default_model: '', configured: false, hint: 'Set GAMMA_URL' },
];
/**
 * Holds the resolver of each model request by provider name, so a test decides when and in what
 * order the lists arrive. A key also proves that the request was made.
 */
let pendingModels: Map<string, (models: unknown) => void>;

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<select id="chat-provider"></select><select id="chat-model"></select><span id="chat-status"></span><button id="chat-send"></button>';
  pendingModels = new Map();
  vi.stubGlobal('fetch', (url: string) => {
    if (url.endsWith('/providers')) return Promise.resolve(Response.json({ providers }));
    const name = new URL(url).searchParams.get('provider')!;
    return new Promise<Response>((resolve) => pendingModels.set(name, (models) => resolve(Response.json({ models }))));
  });
});

afterEach(() => vi.unstubAllGlobals());

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const optionTexts = () => [...$<HTMLSelectElement>('chat-model').options].map((o) => o.textContent);

async function start() {
  // Loads the picker and the chatState it shares afresh, so no providers or stream state carry
  // over between tests.
  vi.resetModules();
  const picker = await import('./chat_picker');
  const started = picker.initPicker();
  await vi.waitFor(() => expect(pendingModels.has('a')).toBe(true));
  // The promise is wrapped in an object because awaiting start() would otherwise wait for the
  // model list, which the test has yet to release.
  return { picker, started };
}

describe('provider and model picker', () => {
  it('selects the remembered model, else the default, and lists custom ids once under the backend entry', async () => {
    // "gone" is in no list, so the choice falls to the default, a2. The typed id a1 is also a
    // backend id and must appear once, as "A one".
    localStorage.setItem('chatModel:a', 'gone');
    localStorage.setItem('chatCustomModels:a', JSON.stringify(['a1', 'mine']));
    const { started } = await start();
    pendingModels.get('a')!([{ id: 'a1', label: 'A one' }, { id: 'a2', label: '' }]);
    await started;
    expect(optionTexts()).toEqual(['A one', 'a2', 'mine (custom)', 'Custom model id…']);
    expect($<HTMLSelectElement>('chat-model').value).toBe('a2');
    expect($<HTMLButtonElement>('chat-send').disabled).toBe(false);
  });

  it('an unconfigured provider shows its hint, empties the models and disables Send without a request', async () => {
    const { started } = await start();
    pendingModels.get('a')!([{ id: 'a1', label: '' }]);
    await started;
    expect([...$<HTMLSelectElement>('chat-provider').options].map((o) => o.textContent)).toEqual(['Alpha', 'Beta', 'Gamma (not set up)']);
    const select = $<HTMLSelectElement>('chat-provider');
    select.value = 'c';
    // Setting value from code fires no change event, so the test sends one itself.
    select.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect($('chat-status').textContent).toBe('Set GAMMA_URL'));
    expect($('chat-status').classList.contains('warn')).toBe(true);
    expect(optionTexts()).toEqual([]);
    expect($<HTMLButtonElement>('chat-send').disabled).toBe(true);
    expect(pendingModels.has('c')).toBe(false);
    expect(localStorage.getItem('chatProvider')).toBe('c');
  });

  it("a slow model list of a provider no longer shown changes nothing", async () => {
    // The list for Alpha is left unanswered here, so that it can arrive after the one for Beta.
    await start();
    const select = $<HTMLSelectElement>('chat-provider');
    select.value = 'b';
    select.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(pendingModels.has('b')).toBe(true));
    pendingModels.get('b')!([{ id: 'b1', label: '' }]);
    await vi.waitFor(() => expect(optionTexts()).toEqual(['b1', 'Custom model id…']));
    pendingModels.get('a')!([{ id: 'stale', label: '' }]);
    // A change that must not happen can't be waited for, so the late answer gets 20 ms to do its
    // work before the list is checked again.
    await new Promise((r) => setTimeout(r, 20));
    expect(optionTexts()).toEqual(['b1', 'Custom model id…']);
  });
});
