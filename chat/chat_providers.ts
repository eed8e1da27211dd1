// The chat pane's link to the backend's chat endpoints, and its memory of the picker's choices.
import type { ChatModelInfo, ChatProvider, ChatStreamEvent, ChatWireMessage } from '../records/chat';

export const CHAT_API = 'http://127.0.0.1:8000/api/chat';
export const MALFORMED_STREAM = 'Malformed stream data from the backend.';

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function read(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(key: string, value: string): void {
  try {
    store()?.setItem(key, value);
  } catch {
    // dropped: storage full or switched off
  }
}

/** False only when the stored switch is exactly "off". */
export function knowledgeEnabled(): boolean {
  return read('chatKnowledge') !== 'off';
}

/** Stores the knowledge switch. */
export function rememberKnowledge(on: boolean): void {
  write('chatKnowledge', on ? 'on' : 'off');
}

/** The remembered provider name, or undefined. */
export function rememberedProvider(): string | undefined {
  return read('chatProvider') ?? undefined;
}

/** Remembers the chosen provider. */
export function rememberProvider(name: string): void {
  write('chatProvider', name);
}

/** The model remembered for `provider`, or undefined. */
export function rememberedModel(provider: string): string | undefined {
  return read(`chatModel:${provider}`) ?? undefined;
}

/** Remembers the model chosen for `provider`. */
export function rememberModel(provider: string, model: string): void {
  write(`chatModel:${provider}`, model);
}

/** The model ids the user typed for `provider`, non-empty texts only, in stored order. */
export function customModels(provider: string): string[] {
  const raw = read(`chatCustomModels:${provider}`);
  if (raw === null) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((m): m is string => typeof m === 'string' && m !== '') : [];
  } catch {
    return [];
  }
}

/** Adds a typed model id for `provider` (once) and writes the cleaned list back. */
export function addCustomModel(provider: string, model: string): void {
  const list = customModels(provider);
  if (!list.includes(model)) list.push(model);
  write(`chatCustomModels:${provider}`, JSON.stringify(list));
}

/** The remembered provider when listed, else the first configured, else the first; undefined for none. */
export function chooseProvider(providers: readonly ChatProvider[], remembered?: string | null): string | undefined {
  if (providers.length === 0) return undefined;
  if (remembered && providers.some((p) => p.name === remembered)) return remembered;
  return (providers.find((p) => p.configured) ?? providers[0]).name;
}

/** The remembered model when listed, else the provider's default when listed, else the first id. */
export function chooseModel(modelIds: readonly string[], remembered?: string | null, providerDefault?: string | null): string | undefined {
  if (remembered && modelIds.includes(remembered)) return remembered;
  if (providerDefault && modelIds.includes(providerDefault)) return providerDefault;
  return modelIds[0];
}

function detailText(body: unknown, status: number): string {
  const detail = (body as { detail?: unknown } | null)?.detail;
  if (detail === undefined || detail === null || detail === false || detail === 0 || detail === '') return `HTTP ${status}`;
  return typeof detail === 'string' ? detail : JSON.stringify(detail);
}

function parseOr(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

async function getJson(path: string): Promise<unknown> {
  const res = await fetch(`${CHAT_API}${path}`);
  const body = parseOr(await res.text());
  if (res.status < 200 || res.status > 299) throw new Error(detailText(body, res.status));
  return body;
}

/** The providers the backend offers, in its order. */
export async function fetchProviders(): Promise<ChatProvider[]> {
  const body = (await getJson('/providers')) as { providers?: unknown };
  return Array.isArray(body.providers) ? (body.providers as ChatProvider[]) : [];
}

/** The models of one provider. */
export async function fetchModels(provider: string, opts: { refresh?: boolean } = {}): Promise<ChatModelInfo[]> {
  const query = new URLSearchParams({ provider });
  if (opts.refresh) query.set('refresh', 'true');
  const body = (await getJson(`/models?${query.toString()}`)) as { models?: unknown };
  return Array.isArray(body.models) ? (body.models as ChatModelInfo[]) : [];
}

/** A splitter of NDJSON text into events; a line that does not parse becomes one error event. */
export function ndjsonSplitter(onEvent: (event: ChatStreamEvent) => void): { feed(chunk: string): void; flush(): void } {
  let buffer = '';
  const emit = (line: string): void => {
    const text = line.trim();
    if (text === '') return;
    let value: ChatStreamEvent;
    try {
      value = JSON.parse(text) as ChatStreamEvent;
    } catch {
      value = { type: 'error', detail: MALFORMED_STREAM };
    }
    try {
      onEvent(value);
    } catch (error) {
      // A fault of the handler is ours, not the backend's: logged, and the stream goes on.
      console.error('[chat] event handler failed:', error);
    }
  };
  return {
    feed(chunk) {
      buffer += chunk;
      let nl = buffer.indexOf('\n');
      while (nl >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        emit(line);
        nl = buffer.indexOf('\n');
      }
    },
    flush() {
      const rest = buffer;
      buffer = '';
      emit(rest);
    },
  };
}

/** Options of one streamed reply. */
export interface StreamChatOptions {
  messages: ChatWireMessage[];
  provider: string;
  model?: string | null;
  signal?: AbortSignal;
  knowledge?: boolean;
}

/** Posts the conversation and hands each streamed event to `onEvent` as it arrives; fails with the error text or the abort. */
export async function streamChat(opts: StreamChatOptions, onEvent: (event: ChatStreamEvent) => void): Promise<void> {
  const body = { messages: opts.messages, provider: opts.provider, model: opts.model ? opts.model : null, knowledge: opts.knowledge ?? true };
  const res = await fetch(`${CHAT_API}/stream`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body), signal: opts.signal });
  if (res.status < 200 || res.status > 299) {
    let text = '';
    try {
      text = await res.text();
    } catch {
      text = '';
    }
    throw new Error(detailText(parseOr(text), res.status));
  }
  const splitter = ndjsonSplitter(onEvent);
  if (!res.body) {
    splitter.feed(await res.text());
    splitter.flush();
    return;
  }
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    splitter.feed(decoder.decode(value, { stream: true }));
  }
  splitter.feed(decoder.decode());
  splitter.flush();
}
