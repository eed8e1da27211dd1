// The chat providers, each reached through its own protocol: OpenAI-compatible chat completions and Ollama.
import type { ChatModelInfo, ChatProvider, ChatStreamEvent, ChatUsage, ChatWireMessage } from '../../records/chat';
import { lineSplitter, readTextChunks } from './sse';
import type { ChatSettings } from './settings';

export const DEFAULT_OLLAMA_URL = 'http://127.0.0.1:11434';

/** What a reply stream hands on: events in order; the call resolves when the provider's answer has ended. */
export type EmitEvent = (event: ChatStreamEvent) => void;

/** One provider behind the chat endpoints. */
export interface ProviderBackend {
  /**
   * configured is false when the provider can't be reached with the present settings, and hint
   * then names what to set.
   */
  info: ChatProvider;
  /**
   * Rejects with a ProviderError when the request fails or is refused. An answer without a usable
   * list gives an empty array.
   */
  listModels(signal: AbortSignal): Promise<ChatModelInfo[]>;
  /**
   * Failures take two routes: one before the reply body starts rejects the promise, while one
   * during the body is emitted as an error event. Unless the call rejects, the last event is one
   * done or one error.
   */
  streamReply(messages: ChatWireMessage[], model: string, signal: AbortSignal, emit: EmitEvent): Promise<void>;
}

/** Failure of a provider request, with a text safe to show (never the key). */
export class ProviderError extends Error {}

/** `text` with every occurrence of the secret masked; a provider may echo the key it was sent. */
function redact(text: string, secret: string): string {
  // Splitting and joining matches the secret literally, so characters special in a regular
  // expression need no escaping. The guard matters because splitting on an empty string would put
  // the mask between all characters.
  return secret ? text.split(secret).join('[key hidden]') : text;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * Looks for the reason in order: error as a string, error.message, then detail. JSON with none of
 * these leaves the reason empty, and the message is just "Provider answered HTTP 500".
 */
async function failureText(response: Response): Promise<string> {
  let reason = '';
  try {
    const text = await response.text();
    try {
      const body = JSON.parse(text) as { error?: unknown; detail?: unknown };
      const err = body.error;
      if (typeof err === 'string') reason = err;
      else if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') reason = (err as { message: string }).message;
      else if (typeof body.detail === 'string') reason = body.detail;
    } catch {
      // A body that isn't JSON, such as a proxy's HTML page, is quoted only up to 300 characters.
      reason = text.slice(0, 300);
    }
  } catch {
    // body unreadable: the status alone
  }
  return `Provider answered HTTP ${response.status}${reason ? `: ${reason.trim()}` : ''}`;
}

/**
 * Resolves only with a 2xx response, so callers needn't check the status. The secret is used for
 * masking alone; the caller puts the key in the headers itself.
 */
async function request(url: string, init: RequestInit, secret = ''): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch (error) {
    // A cancelled request keeps its original error, so it isn't reported as an unreachable
    // provider.
    if (init.signal?.aborted) throw error;
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    // Node's fetch reports a bare "fetch failed" and keeps the useful part, such as ECONNREFUSED,
    // in the cause. Only the origin is shown, which leaves out the path and any query or
    // credentials in the URL.
    throw new ProviderError(`Couldn't reach the provider at ${new URL(url).origin}: ${cause?.code ?? cause?.message ?? (error as Error).message}`);
  }
  if (!response.ok) throw new ProviderError(redact(await failureText(response), secret));
  return response;
}

const CUT_OFF = 'The provider ended the reply before it was complete.';

// A connection lost mid-answer is a cut-off reply, reported as such by the caller's end check.
async function readBody(body: ReadableStream<Uint8Array>, lines: { feed(text: string): void; flush(): void }, signal: AbortSignal): Promise<void> {
  try {
    await readTextChunks(body, lines.feed);
  } catch (error) {
    // After a cancel the error goes on to the caller, so streamReply stops here and emits no
    // cut-off event.
    if (signal.aborted) throw error;
    return;
  }
  // Reached only after a complete read, so a last line without a newline still counts, while the
  // fragment left by a lost connection is not flushed.
  lines.flush();
}

/**
 * Provider counts are unchecked JSON: strings and null become undefined, and so does a number like
 * 1e999, which parses to Infinity.
 */
function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** An OpenAI-compatible chat-completions service at `baseUrl` (version path included). */
export function openAiProvider(settings: ChatSettings): ProviderBackend {
  // An empty base is what marks this provider as unconfigured in info below.
  const base = settings.TARVEX_OPENAI_BASE_URL ? trimSlash(settings.TARVEX_OPENAI_BASE_URL) : '';
  const key = settings.TARVEX_OPENAI_API_KEY ?? '';
  const headers = (): Record<string, string> => {
    const h: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json, text/event-stream' };
    // Services that need no key get no authorization header at all, rather than an empty Bearer.
    if (key) h.authorization = `Bearer ${key}`;
    return h;
  };
  return {
    info: {
      name: 'openai',
      label: 'OpenAI-compatible',
      default_model: '',
      configured: base !== '',
      hint: base ? '' : 'Set TARVEX_OPENAI_BASE_URL (and TARVEX_OPENAI_API_KEY if the service needs one)',
    },
    async listModels(signal) {
      const response = await request(`${base}/models`, { headers: headers(), signal }, key);
      const body = (await response.json().catch(() => ({}))) as { data?: unknown };
      if (!Array.isArray(body.data)) return [];
      return body.data
        .filter((m): m is { id: string } => typeof m === 'object' && m !== null && typeof (m as { id?: unknown }).id === 'string')
        .map((m) => ({ id: m.id, label: '', max_output_tokens: 0 }));
    },
    // Reads server-sent events: the line handler emits deltas as they arrive and records how the
    // reply ended, and the closing event is chosen only after the body has been read.
    async streamReply(messages, model, signal, emit) {
      const response = await request(`${base}/chat/completions`, {
        method: 'POST',
        headers: headers(),
        body: JSON.stringify({ model, messages, stream: true, stream_options: { include_usage: true } }),
        signal,
      }, key);
      if (!response.body) throw new ProviderError('The provider sent no reply body.');
      let usedModel = model;
      let usage: ChatUsage = {};
      // Two signs of a complete reply are tracked apart: finished means a choice gave its
      // finish_reason, ended means [DONE] or an error arrived and later lines are ignored.
      let finished = false;
      let ended = false;
      let failed = false;
      const lines = lineSplitter((line) => {
        if (ended || !line.startsWith('data:')) return;
        const data = line.slice(5).trim();
        if (data === '[DONE]') {
          ended = true;
          return;
        }
        let chunk: {
          model?: unknown;
          error?: { message?: unknown };
          usage?: Record<string, unknown> | null;
          choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[];
        };
        try {
          chunk = JSON.parse(data) as typeof chunk;
        } catch {
          // A chunk that can't be parsed is skipped, and the reply goes on with the next line.
          return;
        }
        if (chunk.error) {
          emit({ type: 'error', detail: typeof chunk.error.message === 'string' ? redact(chunk.error.message, key) : 'The provider reported an error.' });
          ended = true;
          failed = true;
          return;
        }
        if (typeof chunk.model === 'string' && chunk.model) usedModel = chunk.model;
        // With include_usage the counts come in a late chunk whose choices are empty, after
        // finish_reason. That is why finish_reason doesn't emit done on the spot.
        if (chunk.usage) {
          usage = { prompt_tokens: num(chunk.usage.prompt_tokens), completion_tokens: num(chunk.usage.completion_tokens), total_tokens: num(chunk.usage.total_tokens) };
        }
        for (const choice of chunk.choices ?? []) {
          const text = choice.delta?.content;
          if (typeof text === 'string' && text !== '') emit({ type: 'delta', text });
          if (typeof choice.finish_reason === 'string') finished = true;
        }
      });
      await readBody(response.body, lines, signal);
      if (failed) return;
      // Either sign is enough: a service that sends finish_reason "stop" but no [DONE] still ends
      // in done, and text with neither ends in the cut-off error.
      if (ended || finished) emit({ type: 'done', model: usedModel, usage });
      else emit({ type: 'error', detail: CUT_OFF });
    },
  };
}

/** A local Ollama server at `TARVEX_OLLAMA_URL`, else its default address. */
export function ollamaProvider(settings: ChatSettings): ProviderBackend {
  const base = trimSlash(settings.TARVEX_OLLAMA_URL ?? DEFAULT_OLLAMA_URL);
  return {
    info: { name: 'ollama', label: 'Ollama (local)', default_model: '', configured: true, hint: 'Runs against TARVEX_OLLAMA_URL (default http://127.0.0.1:11434)' },
    async listModels(signal) {
      const response = await request(`${base}/api/tags`, { signal });
      const body = (await response.json().catch(() => ({}))) as { models?: unknown };
      if (!Array.isArray(body.models)) return [];
      return body.models
        .filter((m): m is { name: string } => typeof m === 'object' && m !== null && typeof (m as { name?: unknown }).name === 'string')
        .map((m) => ({ id: m.name, label: '', max_output_tokens: 0 }));
    },
    // Ollama sends one JSON object per line with no "data:" prefix, and its closing object carries
    // both the done flag and the counts, so done is emitted straight from the line handler.
    async streamReply(messages, model, signal, emit) {
      const response = await request(`${base}/api/chat`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ model, messages, stream: true }),
        signal,
      });
      if (!response.body) throw new ProviderError('The provider sent no reply body.');
      let ended = false;
      const lines = lineSplitter((line) => {
        if (ended || line.trim() === '') return;
        let chunk: { model?: unknown; error?: unknown; done?: unknown; message?: { content?: unknown }; prompt_eval_count?: unknown; eval_count?: unknown };
        try {
          chunk = JSON.parse(line) as typeof chunk;
        } catch {
          return;
        }
        if (typeof chunk.error === 'string') {
          emit({ type: 'error', detail: chunk.error });
          ended = true;
          return;
        }
        // Text is handed on before the done flag is checked, so content in the closing object
        // isn't lost.
        const text = chunk.message?.content;
        if (typeof text === 'string' && text !== '') emit({ type: 'delta', text });
        if (chunk.done === true) {
          ended = true;
          const prompt = num(chunk.prompt_eval_count);
          const completion = num(chunk.eval_count);
          // The total is summed here: 12 and 7 give 19, 12 alone gives 12, and with neither count
          // it stays undefined rather than 0.
          const total = prompt !== undefined || completion !== undefined ? (prompt ?? 0) + (completion ?? 0) : undefined;
          emit({ type: 'done', model: typeof chunk.model === 'string' && chunk.model ? chunk.model : model, usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: total } });
        }
      });
      await readBody(response.body, lines, signal);
      // An error line sets ended as well, so a reported failure isn't followed by a second,
      // cut-off error.
      if (!ended) emit({ type: 'error', detail: CUT_OFF });
    },
  };
}

/** The providers for the given settings, in the order the pane lists them. */
export function chatProviders(settings: ChatSettings): ProviderBackend[] {
  return [openAiProvider(settings), ollamaProvider(settings)];
}
