// The saved-chats toolbar and the summarise banner: switch, new, delete, and summarising into a new chat.
import { showDialog } from '../app/ui/dialogs';
import {
  activeConversationId,
  createConversation,
  cutTitle,
  deleteConversation,
  loadConversations,
  rememberActiveConversation,
  shouldSuggestCompaction,
  SUMMARY_REQUEST,
  summaryMessage,
  upsertConversation,
  wireMessages,
  type ChatConversation,
  type SaveResult,
} from './chat_history';
import { applyConversationModel, CUSTOM_MODEL_OPTION, refreshReadiness, selectedProvider } from './chat_picker';
import { streamChat } from './chat_providers';
import { destroyCodeViews, renderMessage, renderPending } from './chat_render';
import { chatState, setComposerBusy, setStatus, SYSTEM_PROMPT } from './chat_state';

/**
 * The warning text takeSaveResult puts in the status line. The pane test matches the words "newest
 * turns" in it, so a rewording has to keep them or change that test too.
 */
export const NOT_SAVED_NOTICE = "Couldn't save this chat: the newest turns are only kept until the page closes (storage is full or switched off)";

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Looks the id up in the in-memory list, not in storage. A chat therefore still counts as saved
 * after a failed write, because takeSaveResult adopts the kept list either way.
 */
const isSaved = (conv: ChatConversation | null) => conv !== null && chatState.conversations.some((c) => c.id === conv.id);

/**
 * Takes over the kept list whole, since a save may have dropped chats beyond the count or size
 * limit. It does so even when the write failed, so the newest turns stay available while the page
 * is open.
 */
function takeSaveResult(result: SaveResult): boolean {
  chatState.conversations = result.list;
  if (!result.written) setStatus(NOT_SAVED_NOTICE, { warn: true });
  return result.written;
}

/** Hides the summarise banner. */
export function hideCompactBanner(): void {
  el('chat-compact-banner')?.setAttribute('hidden', '');
}

/** Shows the banner exactly when the chat on screen is long enough to summarise. */
export function updateCompactBanner(): void {
  const banner = el('chat-compact-banner');
  if (!banner) return;
  if (shouldSuggestCompaction(chatState.current)) banner.removeAttribute('hidden');
  else banner.setAttribute('hidden', '');
}

/** Refills the saved-chats list and the enabling of Delete and Compact. */
export function refreshConversationSelect(): void {
  const select = el<HTMLSelectElement>('chat-conversations');
  const current = chatState.current;
  if (select) {
    select.replaceChildren();
    // A chat that is not in the list yet gets its own option on top. Without it, setting the
    // select's value below would match nothing and the box would show blank.
    if (current && !isSaved(current)) {
      const o = document.createElement('option');
      o.value = current.id;
      o.textContent = 'New chat';
      select.append(o);
    }
    for (const c of chatState.conversations) {
      const o = document.createElement('option');
      o.value = c.id;
      o.textContent = c.title || 'Untitled chat';
      // Loading checks only the id and the messages array, so either time may be missing or 0; the
      // fallback to the current time keeps the date valid.
      const when = new Date(c.updatedAt || c.createdAt || Date.now()).toLocaleString();
      o.title = `${c.title}\n${when}${c.model ? ` · ${c.model}` : ''}`;
      select.append(o);
    }
    if (current) select.value = current.id;
  }
  const del = el<HTMLButtonElement>('chat-delete');
  if (del) del.disabled = !isSaved(current);
  const compact = el<HTMLButtonElement>('chat-compact');
  // With no chat the optional chain gives undefined, which the negation turns into disabled.
  // compactCurrent tests for an assistant message again on its own.
  if (compact) compact.disabled = !current?.messages.some((m) => m.role === 'assistant');
}

/** Saves the chat on screen, remembers it as active and refreshes the list; false when the storage write failed. */
export function saveCurrent(): boolean {
  const current = chatState.current;
  if (!current) return true;
  // The save stamps and possibly titles `current` in place. The list has to be taken over before
  // the refresh below, which reads it to decide whether the chat is saved. A chat without messages
  // is filtered out and stays unsaved.
  const written = takeSaveResult(upsertConversation(chatState.conversations, current));
  rememberActiveConversation(current.id);
  refreshConversationSelect();
  return written;
}

/** Redraws the chat on screen. */
export function renderConversation(): void {
  const list = el('chat-messages');
  if (list) {
    // Needs the old bubbles still inside the list, so it comes before they are removed.
    destroyCodeViews(list);
    list.replaceChildren();
    if (!chatState.current?.messages.length) {
      const empty = document.createElement('div');
      empty.id = 'chat-empty';
      empty.textContent = 'Ask about your code, Tarvex, or paste an error.';
      list.append(empty);
    }
    for (const m of chatState.current?.messages ?? []) renderMessage(m);
    list.scrollTop = list.scrollHeight;
  }
  refreshConversationSelect();
  updateCompactBanner();
}

/** Shows `conv` and points the picker at its provider and model. */
export function switchTo(conv: ChatConversation): void {
  // Set first, because the drawing, the select and the banner all read the chat from here and not
  // from an argument.
  chatState.current = conv;
  rememberActiveConversation(conv.id);
  renderConversation();
  applyConversationModel(conv);
}

/** Starts a new, empty chat. */
export function newChat(): void {
  // The empty chat joins the list only when it is saved with a message, so pressing New repeatedly
  // leaves no empty entries behind.
  switchTo(createConversation());
  el('chat-input')?.focus();
}

/** Deletes the saved chat on screen after asking. */
export async function deleteCurrent(): Promise<void> {
  const current = chatState.current;
  if (!current || !isSaved(current)) return;
  const yes = await showDialog('Delete chat', `Delete "${current.title}"? This can't be undone.`, [
    { label: 'Cancel', value: false },
    { label: 'Delete', value: true, primary: true },
  ]);
  if (!yes) return;
  takeSaveResult(deleteConversation(chatState.conversations, current.id));
  // Saving sorts by update time, so the first entry is the most recently updated chat left; an
  // empty list leads to a new chat.
  switchTo(chatState.conversations[0] ?? createConversation());
}

function dismissCompaction(): void {
  const current = chatState.current;
  if (current) {
    current.compactDismissed = true;
    // Saving also stamps the chat, which moves it to the front of the list. An unsaved chat just
    // carries the flag until its first save.
    if (isSaved(current)) saveCurrent();
  }
  hideCompactBanner();
}

/** Summarises the chat on screen into a new chat seeded with the summary; only a complete summary counts. */
export async function compactCurrent(): Promise<void> {
  const old = chatState.current;
  // A controller in streamAbort means a stream is already running, and only one may run at a time.
  if (!old || !old.messages.some((m) => m.role === 'assistant') || chatState.streamAbort) return;
  const provider = selectedProvider();
  const model = el<HTMLSelectElement>('chat-model')?.value ?? '';
  // Checked before anything on screen changes, so returning here leaves the banner and the
  // composer as they were.
  if (!provider || !provider.configured || model === '' || model === CUSTOM_MODEL_OPTION) {
    setStatus('Pick a configured provider and model to summarise with', { warn: true });
    return;
  }
  hideCompactBanner();
  const waiting = renderPending();
  const waitingContent = waiting?.querySelector('.content');
  if (waitingContent) waitingContent.textContent = 'Summarising this chat…';
  const abort = new AbortController();
  // Set before the first await, so a second click during the summary finds it and returns at the
  // guard above.
  chatState.streamAbort = abort;
  setComposerBusy(true);
  setStatus(`Summarising with ${model}`);
  let summary = '';
  let error: string | null = null;
  // Only the done event sets this. streamChat can also return without it, and then the text
  // gathered so far counts as cut off.
  let done = false;
  let cancelled = false;
  try {
    await streamChat(
      {
        messages: [{ role: 'system', content: SYSTEM_PROMPT }, ...wireMessages(old.messages), { role: 'user', content: SUMMARY_REQUEST }],
        provider: provider.name,
        model,
        signal: abort.signal,
        knowledge: false,
      },
      (event) => {
        if (event.type === 'delta' && typeof event.text === 'string') summary += event.text;
        else if (event.type === 'error') error = event.detail || 'Unknown error';
        else if (event.type === 'done') done = true;
      },
    );
  } catch (failure) {
    if (abort.signal.aborted) cancelled = true;
    else error = failure instanceof Error ? failure.message : String(failure);
  }
  // The catch swallows the failure, so this clean-up runs after success, error and cancel alike. A
  // controller left here would make every later summary attempt return at once.
  chatState.streamAbort = null;
  setComposerBusy(false);
  waiting?.remove();
  setStatus('');
  refreshReadiness();
  if (cancelled) {
    updateCompactBanner();
    return;
  }
  // A summary the stream cut off before its end is not a summary to build on.
  if (error === null && !done && summary.trim() !== '') error = 'the summary was cut off before it was complete';
  // Text gathered before an error is discarded. The error bubble is only drawn, not added to the
  // old chat's messages, so it is neither stored nor sent.
  if (error !== null || summary.trim() === '') {
    renderMessage({ role: 'error', content: `Couldn't summarise this chat: ${error ?? 'empty reply'}` });
    updateCompactBanner();
    return;
  }
  const fresh = createConversation({ provider: provider.name, model, messages: [summaryMessage(summary, old.title)], summaryOf: old.id });
  // Must differ from "New chat" before saving: the seed holds no user message, so
  // upsertConversation would otherwise leave the default title. The prefix takes 9 of the 48
  // characters, so an old title over 39 is cut.
  fresh.title = cutTitle(`Summary: ${old.title}`);
  // Bypasses switchTo because the provider and model were just read from the picker, so it needs
  // no adjusting.
  chatState.current = fresh;
  saveCurrent();
  renderConversation();
  // saveCurrent may just have shown the not-saved warning, which this message must not overwrite.
  if (!el('chat-status')?.classList.contains('warn')) setStatus(`New chat started from a summary — "${old.title}" is still in the list`);
}

/** Loads the saved chats, shows the remembered one (else a new chat) and wires the toolbar and banner. */
export function initHistory(): void {
  chatState.conversations = loadConversations();
  const active = activeConversationId();
  // The remembered id can belong to a chat that was never stored or has since been dropped; no
  // match gives a new chat.
  chatState.current = chatState.conversations.find((c) => c.id === active) ?? createConversation();
  renderConversation();
  const select = el<HTMLSelectElement>('chat-conversations');
  select?.addEventListener('change', () => {
    const conv = chatState.conversations.find((c) => c.id === select.value);
    // The option of an unsaved chat has no entry in the list, so picking it only puts the
    // selection back on the chat on screen.
    if (conv && conv !== chatState.current) switchTo(conv);
    else if (chatState.current) select.value = chatState.current.id;
  });
  el('chat-new')?.addEventListener('click', newChat);
  el('chat-delete')?.addEventListener('click', () => void deleteCurrent());
  el('chat-compact')?.addEventListener('click', () => void compactCurrent());
  el('chat-compact-go')?.addEventListener('click', () => void compactCurrent());
  el('chat-compact-dismiss')?.addEventListener('click', dismissCompaction);
}
