// Records of the chat endpoints, shared by the backend and the chat pane.

/** One provider the backend offers. */
export interface ChatProvider {
  name: string;
  label: string;
  default_model: string;
  configured: boolean;
  hint: string;
}

/** One model of a provider. */
export interface ChatModelInfo {
  id: string;
  label: string;
  max_output_tokens: number;
}

export type ChatRole = 'system' | 'user' | 'assistant';

/** A message as it travels to the model: role and text only. */
export interface ChatWireMessage {
  role: ChatRole;
  content: string;
}

/** Body of POST /api/chat/stream. */
export interface ChatStreamRequest {
  messages: ChatWireMessage[];
  provider: string;
  model: string | null;
  knowledge: boolean;
}

export interface ChatUsage {
  prompt_tokens?: number;
  completion_tokens?: number;
  total_tokens?: number;
}

/** A knowledge card a reply is grounded in. */
export interface ChatSource {
  kind: string;
  title: string;
  id: string;
  via?: string;
}

/** One line of the stream answer. */
export type ChatStreamEvent =
  | { type: 'sources'; items: ChatSource[] }
  | { type: 'delta'; text: string }
  | { type: 'done'; model: string; usage: ChatUsage }
  | { type: 'error'; detail: string };
