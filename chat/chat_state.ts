// State the chat pane's parts share: the conversations, the providers, the busy flag and the status line.
import type { ChatProvider } from '../records/chat';
import type { ChatConversation } from './chat_history';

export const SYSTEM_PROMPT =
  'You are the Tarvex coding assistant. Tarvex is a node-based Python workflow tool. Be concise. When showing code, use fenced code blocks with the language tag.';

/** The pane's shared state, one per page. */
export const chatState: {
  conversations: ChatConversation[];
  current: ChatConversation | null;
  providers: ChatProvider[];
  /** Cancel handle of the running stream (reply or summary); null when idle. */
  streamAbort: AbortController | null;
} = { conversations: [], current: null, providers: [], streamAbort: null };

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Writes the status line (also as its tooltip); `warn` colours it as a warning. */
export function setStatus(text?: string, opts: { warn?: boolean } = {}): void {
  const status = el('chat-status');
  if (!status) return;
  status.textContent = text ?? '';
  status.title = text ?? '';
  status.classList.toggle('warn', opts.warn === true);
}

const BUSY_CONTROLS = ['chat-input', 'chat-provider', 'chat-model', 'chat-conversations', 'chat-new', 'chat-compact', 'chat-delete', 'chat-compact-go'];

/** Switches the composer between busy (Send acts as Stop) and idle. */
export function setComposerBusy(busy: boolean): void {
  for (const id of BUSY_CONTROLS) {
    const control = el<HTMLInputElement>(id);
    if (control) control.disabled = busy;
  }
  const send = el<HTMLButtonElement>('chat-send');
  if (send) {
    send.textContent = busy ? 'Stop' : 'Send';
    send.classList.toggle('stop', busy);
    send.disabled = false;
  }
}
