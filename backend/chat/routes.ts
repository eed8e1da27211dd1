// The chat endpoints: provider list, model list, and the reply stream as newline-delimited JSON.
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { ChatStreamEvent, ChatWireMessage } from '../../records/chat';
import { HttpError } from '../errors';
import { guidePassages, passagesMessage } from './knowledge';
import { chatProviders, ProviderError, type ProviderBackend } from './providers';
import { readChatSettings, type ChatSettings } from './settings';

const ROLES = new Set(['system', 'user', 'assistant']);
/**
 * Upper bound on list entries; 500 messages pass and 501 are refused.
 */
const MAX_MESSAGES = 500;
/**
 * Counted over all message contents together, in UTF-16 code units as `length` gives them, not in
 * bytes.
 */
const MAX_CHARS = 2_000_000;

/** Where the routes read their settings; tests pass their own. */
export interface ChatRouteOptions {
  settings?: () => ChatSettings;
}

/**
 * Matches the name exactly against the providers built from the given settings. An unknown name
 * and a provider that isn't configured both end as a 400, so callers get back only a provider that
 * is ready to use.
 */
function findProvider(settings: ChatSettings, name: unknown): ProviderBackend {
  const provider = chatProviders(settings).find((p) => p.info.name === name);
  if (!provider) throw new HttpError(400, `Unknown chat provider: ${String(name)}`);
  if (!provider.info.configured) throw new HttpError(400, provider.info.hint || `${provider.info.label} is not set up`);
  return provider;
}

/**
 * Checks the untyped list and rebuilds each entry from its role and content alone, so extra fields
 * sent by the client don't reach the provider.
 */
function parseMessages(value: unknown): ChatWireMessage[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_MESSAGES) throw new HttpError(400, 'messages must be a non-empty list');
  let chars = 0;
  return value.map((m: unknown) => {
    // A null entry becomes an empty object here, so it fails the next check with a 400 instead of
    // throwing a TypeError.
    const { role, content } = (m ?? {}) as { role?: unknown; content?: unknown };
    if (typeof role !== 'string' || !ROLES.has(role) || typeof content !== 'string') throw new HttpError(400, 'each message needs a role and a text content');
    chars += content.length;
    // The sum runs across messages: two of 1,000,000 characters just fit, and one more character
    // gives a 413.
    if (chars > MAX_CHARS) throw new HttpError(413, 'The conversation is too long to send');
    return { role: role as ChatWireMessage['role'], content };
  });
}

/**
 * Searches from the end, so later assistant or system messages are skipped; without a user message
 * the result is an empty string.
 */
function lastQuestion(messages: ChatWireMessage[]): string {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === 'user') return messages[i].content;
  return '';
}

/** Registers /api/chat/providers, /api/chat/models and /api/chat/stream. */
export function registerChatRoutes(app: FastifyInstance, options: ChatRouteOptions = {}): void {
  // Kept as a function and called in each request, so changed settings apply without a restart.
  const settings = options.settings ?? (() => readChatSettings(process.env));

  app.get('/api/chat/providers', async () => ({ providers: chatProviders(settings()).map((p) => p.info) }));

  app.get('/api/chat/models', async (req) => {
    const provider = findProvider(settings(), (req.query as Record<string, unknown>).provider);
    const abort = new AbortController();
    req.raw.once('close', () => abort.abort());
    try {
      return { models: await provider.listModels(AbortSignal.any([abort.signal, AbortSignal.timeout(30_000)])) };
    } catch (error) {
      // A ProviderError's message reaches the client as it stands; other failures get a prefix.
      // Both become a 502.
      throw new HttpError(502, error instanceof ProviderError ? error.message : `Couldn't list models: ${(error as Error).message}`);
    }
  });

  // A conversation may hold up to MAX_CHARS characters, more than the server's default body limit.
  app.post('/api/chat/stream', { bodyLimit: 4 * MAX_CHARS + 65_536 }, async (req, reply) => {
    // Everything that can be refused is checked before the stream is opened, while an HTTP status
    // can still be sent.
    const body = (req.body ?? {}) as Record<string, unknown>;
    const provider = findProvider(settings(), body.provider);
    let messages = parseMessages(body.messages);
    const model = typeof body.model === 'string' && body.model.trim() !== '' ? body.model.trim() : provider.info.default_model;
    if (!model) throw new HttpError(400, 'Pick a model');

    const passages = body.knowledge === true ? await guidePassages(lastQuestion(messages)) : [];
    if (passages.length > 0) {
      // The passages go just before the question they answer.
      const at = messages.length - 1;
      messages = [...messages.slice(0, at), { role: 'system', content: passagesMessage(passages) }, ...messages.slice(at)];
    }

    const out = new PassThrough();
    const abort = new AbortController();
    // The page going away ends the provider request too.
    reply.raw.once('close', () => {
      // `close` also fires after a complete reply; `writableFinished` tells that case from a
      // client that left early.
      if (!reply.raw.writableFinished) abort.abort();
    });
    const emit = (event: ChatStreamEvent): void => {
      // JSON escapes line breaks inside strings, so the newline added here is the only one per
      // event and marks its end.
      if (!out.destroyed && !abort.signal.aborted) out.write(`${JSON.stringify(event)}\n`);
    };
    // Written before the provider starts, so the sources come ahead of the reply's events.
    if (passages.length > 0) emit({ type: 'sources', items: passages.map((p) => p.source) });
    // Not awaited, so the reply is sent while the provider is still producing. A failure by then
    // can't change the status and becomes an `error` event; ending `out` in both cases lets the
    // response finish.
    void provider
      .streamReply(messages, model, abort.signal, emit)
      .catch((error: unknown) => {
        if (abort.signal.aborted) return;
        emit({ type: 'error', detail: error instanceof ProviderError ? error.message : `Chat failed: ${(error as Error).message}` });
      })
      .finally(() => out.end());
    return reply.header('content-type', 'application/x-ndjson; charset=utf-8').header('cache-control', 'no-store').send(out);
  });
}
