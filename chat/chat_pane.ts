// The chat pane's composer and send flow: one stream at a time, painted as it arrives, with Stop.
import type { ChatSource, ChatStreamEvent } from '../records/chat';
import { wireMessages, type ChatMessage } from './chat_history';
import { hideCompactBanner, initHistory, NOT_SAVED_NOTICE, saveCurrent, updateCompactBanner } from './chat_conversations';
import { CUSTOM_MODEL_OPTION, initPicker, refreshReadiness, selectedProvider } from './chat_picker';
import { knowledgeEnabled, rememberKnowledge, streamChat } from './chat_providers';
import { appendMeta, appendSources, makeStreamRenderer, renderMessage, renderPending, resolvePending } from './chat_render';
import { chatState, setComposerBusy, setStatus, SYSTEM_PROMPT } from './chat_state';

/**
 * Goes into a reply's meta, where the usage line would stand, when the stream ended with some text
 * but without a "done" event or a Stop.
 */
export const INCOMPLETE = '(incomplete)';
export const STOPPED = '(stopped)';

/** The line under a finished reply: the model and the token counts. */
export function usageLine(done: Extract<ChatStreamEvent, { type: 'done' }>): string {
  const parts: string[] = [];
  if (done.model) parts.push(done.model);
  const usage = done.usage ?? {};
  // A total that is missing or 0 hides the counts, and a missing part shows as "?": a total of 12
  // with 5 prompt tokens alone gives "5 in / ? out tokens".
  if (usage.total_tokens) parts.push(`${usage.prompt_tokens ?? '?'} in / ${usage.completion_tokens ?? '?'} out tokens`);
  return parts.join(' · ');
}

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Sends the typed turn, or stops the running stream. */
export async function sendMessage(): Promise<void> {
  const input = el<HTMLTextAreaElement>('chat-input');
  if (!input) return;
  // While a stream runs, a call only aborts it. The earlier call, still waiting on streamChat,
  // then does all the cleanup.
  if (chatState.streamAbort) {
    chatState.streamAbort.abort();
    return;
  }
  const text = input.value.trim();
  const provider = selectedProvider();
  const model = el<HTMLSelectElement>('chat-model')?.value ?? '';
  const current = chatState.current;
  // All checks come before the first change to the pane, so a refused turn leaves the typed text
  // in place. An empty model value covers the "Loading models…" entry.
  if (!text || !provider || !provider.configured || !model || model === CUSTOM_MODEL_OPTION || !current) return;

  hideCompactBanner();
  renderMessage({ role: 'user', content: text });
  // Pushed before wireMessages reads the list, so that the request can carry this turn; the branch
  // for an empty reply pops it again.
  current.messages.push({ role: 'user', content: text });
  input.value = '';
  const bubble = renderPending();
  const abort = new AbortController();
  // Set before the first await, so a second call can't start a second stream; it finds the
  // controller and becomes a Stop.
  chatState.streamAbort = abort;
  setComposerBusy(true);
  setStatus(`${provider.label} · ${model}`);

  const messages = [{ role: 'system' as const, content: SYSTEM_PROMPT }, ...wireMessages(current.messages)];
  const renderer = bubble ? makeStreamRenderer(bubble) : null;
  let streamed = '';
  let sources: ChatSource[] = [];
  // Assigned only inside onEvent, which TypeScript's flow analysis doesn't follow: after the await
  // it would still take this for null, hence the cast further down.
  let done: Extract<ChatStreamEvent, { type: 'done' }> | null = null;
  let error: string | null = null;
  let stoppedByUser = false;
  const onEvent = (event: ChatStreamEvent): void => {
    // A stream line may be valid JSON and yet no object, such as null or 3, so the shape is
    // checked before the type is read.
    if (!event || typeof event !== 'object') return;
    if (event.type === 'sources') sources = Array.isArray(event.items) ? event.items : [];
    else if (event.type === 'delta' && typeof event.text === 'string' && event.text !== '') {
      if (streamed === '' && bubble) {
        bubble.classList.remove('pending');
        bubble.classList.add('streaming');
      }
      streamed += event.text;
      renderer?.append(event.text);
    } else if (event.type === 'done') done = event;
    else if (event.type === 'error') error = event.detail || 'Unknown error';
  };
  try {
    await streamChat({ messages, provider: provider.name, model, signal: abort.signal, knowledge: knowledgeEnabled() }, onEvent);
  } catch (failure) {
    // The signal, not the kind of failure, tells a Stop from a fault, so a Stop adds no error
    // message.
    if (abort.signal.aborted) stoppedByUser = true;
    else error = failure instanceof Error ? failure.message : String(failure);
  }
  chatState.streamAbort = null;
  setComposerBusy(false);

  let saved = true;
  // Text that has arrived is kept as a reply even after a failure or a Stop; an error is then
  // shown below it.
  if (streamed !== '') {
    resolvePending(bubble, streamed);
    bubble?.classList.remove('streaming');
    // "(stopped)" belongs to the user's Stop alone; any other end without "done" is a reply cut short.
    const finished = done as Extract<ChatStreamEvent, { type: 'done' }> | null;
    const meta = finished ? usageLine(finished) : stoppedByUser ? STOPPED : INCOMPLETE;
    if (bubble && meta !== '') appendMeta(bubble, meta);
    if (bubble && sources.length > 0) appendSources(bubble, sources);
    const reply: ChatMessage = { role: 'assistant', content: streamed, meta };
    if (sources.length > 0) reply.sources = sources;
    current.messages.push(reply);
    current.provider = provider.name;
    current.model = model;
    saved = saveCurrent();
  } else {
    bubble?.remove();
    current.messages.pop();
    // The unsent text returns only to an empty composer, so anything typed during the stream
    // survives.
    if (input.value === '') input.value = text;
  }
  if (error !== null) renderMessage({ role: 'error', content: error });
  setStatus('');
  refreshReadiness();
  // Comes after refreshReadiness, which clears the status line when all is ready and would wipe
  // this notice.
  if (!saved) setStatus(NOT_SAVED_NOTICE, { warn: true });
  updateCompactBanner();
  input.focus();
}

/** Wires the composer and starts the conversation list and the picker. */
export function initChatPane(): void {
  const send = el<HTMLButtonElement>('chat-send');
  const input = el<HTMLTextAreaElement>('chat-input');
  if (!send || !input) return;
  send.addEventListener('click', () => void sendMessage());
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey)) return;
    event.preventDefault();
    // Without the streamAbort test the shortcut would stop a running reply, since sendMessage
    // doubles as Stop.
    if (!chatState.streamAbort && !send.disabled) void sendMessage();
  });
  initHistory();
  void initPicker();
  const knowledge = el<HTMLInputElement>('chat-knowledge');
  if (knowledge) {
    knowledge.checked = knowledgeEnabled();
    knowledge.addEventListener('change', () => rememberKnowledge(knowledge.checked));
  }
}
