// The provider and model selects: filled from the backend, remembered per provider, and the pane's readiness.
import type { ChatModelInfo, ChatProvider } from '../records/chat';
import { showPrompt } from '../app/ui/dialogs';
import type { ChatConversation } from './chat_history';
import { addCustomModel, chooseModel, chooseProvider, customModels, fetchModels, fetchProviders, rememberedModel, rememberedProvider, rememberModel, rememberProvider } from './chat_providers';
import { chatState, setStatus } from './chat_state';

/**
 * An option value that is no model id: onModelChange answers it with a prompt, and sendMessage
 * refuses to send with it.
 */
export const CUSTOM_MODEL_OPTION = '__custom__';

const providerSelect = () => document.getElementById('chat-provider') as HTMLSelectElement | null;
const modelSelect = () => document.getElementById('chat-model') as HTMLSelectElement | null;
const sendButton = () => document.getElementById('chat-send') as HTMLButtonElement | null;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The provider record the provider select shows, or undefined. */
export function selectedProvider(): ChatProvider | undefined {
  const value = providerSelect()?.value;
  return chatState.providers.find((p) => p.name === value);
}

function setSendEnabled(on: boolean): void {
  const send = sendButton();
  if (send) send.disabled = !on;
}

/** Sets the status line and the Send button from the selected provider and model; idle only. */
export function refreshReadiness(): void {
  // During a stream the status line and the button belong to the send flow; sendMessage clears
  // streamAbort first and then calls this.
  if (chatState.streamAbort) return;
  const provider = selectedProvider();
  if (!provider) {
    setStatus('Chat backend unavailable', { warn: true });
    setSendEnabled(false);
  } else if (!provider.configured) {
    setStatus(provider.hint || `${provider.label} is not set up`, { warn: true });
    setSendEnabled(false);
  } else {
    setStatus('');
    // The "Loading models…" entry has an empty value, so Send stays off until a real list is in.
    setSendEnabled((modelSelect()?.value ?? '') !== '');
  }
}

function option(text: string, value: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.textContent = text;
  o.value = value;
  return o;
}

/** Fills the model select: backend models, the provider's custom ids, then "Custom model id…". */
export function fillModelSelect(providerName: string, models: readonly ChatModelInfo[], providerDefault: string): void {
  const select = modelSelect();
  if (!select) return;
  select.replaceChildren();
  const ids: string[] = [];
  for (const m of models) {
    // The entries come unchecked from the backend, so null or an entry without a text id is
    // skipped. Of two entries with the same id the first keeps its label.
    if (typeof m?.id !== 'string' || ids.includes(m.id)) continue;
    ids.push(m.id);
    select.append(option(m.label || m.id, m.id));
  }
  for (const id of customModels(providerName)) {
    // With backend ids a1 and a2 and typed ids a1 and mine, the select lists a1, a2 and mine, and
    // a1 keeps its backend label.
    if (ids.includes(id)) continue;
    ids.push(id);
    select.append(option(`${id} (custom)`, id));
  }
  select.append(option('Custom model id…', CUSTOM_MODEL_OPTION));
  // The custom entry is not in ids, so chooseModel can't pick it. With no ids at all nothing is
  // chosen, and the custom entry is the only one left to show.
  const chosen = chooseModel(ids, rememberedModel(providerName), providerDefault);
  if (chosen !== undefined) select.value = chosen;
  // Kept for onModelChange, which goes back to this value when the prompt for a custom id is
  // cancelled.
  select.dataset.previous = select.value;
}

/** Loads and shows the models of one provider; answers for a provider no longer shown are dropped. */
export async function loadModelsFor(providerName: string): Promise<void> {
  const select = modelSelect();
  const provider = chatState.providers.find((p) => p.name === providerName);
  if (!select || !provider) return;
  if (!provider.configured) {
    select.replaceChildren();
    select.disabled = true;
    refreshReadiness();
    return;
  }
  select.disabled = true;
  select.replaceChildren(option('Loading models…', ''));
  // Reads the select anew on each call, because the user may switch during the fetch. If a was
  // asked for and b is shown when the answer comes, the answer for a is dropped.
  const stillShown = () => providerSelect()?.value === providerName;
  let failed = false;
  try {
    const models = await fetchModels(providerName);
    if (!stillShown()) return;
    fillModelSelect(providerName, models, provider.default_model);
  } catch (error) {
    if (!stillShown()) return;
    failed = true;
    select.replaceChildren();
    setStatus(`Couldn't list models: ${errorText(error)}`, { warn: true });
  }
  if (!stillShown()) return;
  if (!chatState.streamAbort) select.disabled = false;
  if (failed) {
    // refreshReadiness would clear the status line here, as the provider is configured, and the
    // reason for the failure would be lost.
    if (!chatState.streamAbort) setSendEnabled(false);
  } else {
    refreshReadiness();
  }
}

/** The model select's change handler: a custom id is asked for, any other choice remembered. */
export async function onModelChange(): Promise<void> {
  const select = modelSelect();
  const provider = selectedProvider();
  if (!select || !provider) return;
  if (select.value === CUSTOM_MODEL_OPTION) {
    const answer = (await showPrompt('Custom model', `Model id for ${provider.label} (as the provider's API names it):`, { placeholder: 'e.g. llama-3.3-70b-versatile' }))?.trim();
    // Covers both a cancelled prompt and a blank answer. The select already shows the custom entry
    // by now, so the earlier choice has to be put back.
    if (!answer) {
      select.value = select.dataset.previous ?? '';
      refreshReadiness();
      return;
    }
    // Both writes must come before the reload: fillModelSelect lists the new id from customModels
    // and selects it through rememberedModel.
    addCustomModel(provider.name, answer);
    rememberModel(provider.name, answer);
    await loadModelsFor(provider.name);
    return;
  }
  select.dataset.previous = select.value;
  rememberModel(provider.name, select.value);
  refreshReadiness();
}

/** Points the picker at a conversation's provider and model, when that provider is still offered. */
export function applyConversationModel(conv: ChatConversation): void {
  const select = providerSelect();
  if (!conv.provider || !select || !chatState.providers.some((p) => p.name === conv.provider)) return;
  // Remembered before the models load, since the refill picks the remembered model; if that one is
  // no longer listed, the provider's default or the first id is used.
  if (conv.model) rememberModel(conv.provider, conv.model);
  if (select.value !== conv.provider) {
    // Setting value fires no change event, so remembering and loading are done by hand.
    select.value = conv.provider;
    rememberProvider(conv.provider);
  }
  void loadModelsFor(conv.provider);
}

/** Loads the providers, fills the selects and shows the chosen provider's models. */
export async function initPicker(): Promise<void> {
  const pSelect = providerSelect();
  const mSelect = modelSelect();
  if (!pSelect || !mSelect) return;
  let failed = false;
  try {
    chatState.providers = await fetchProviders();
  } catch (error) {
    failed = true;
    // A failed fetch goes on with an empty list, so the selects are still emptied and their
    // handlers attached.
    chatState.providers = [];
    setStatus(`Chat backend unavailable: ${errorText(error)}`, { warn: true });
  }
  pSelect.replaceChildren(
    ...chatState.providers.map((p) => {
      const o = option(p.configured ? p.label : `${p.label} (not set up)`, p.name);
      o.title = p.hint ?? '';
      return o;
    }),
  );
  // Handlers are added on each call, so initPicker is meant to run once per page; a second run
  // would load and prompt twice.
  pSelect.addEventListener('change', () => {
    rememberProvider(pSelect.value);
    void loadModelsFor(pSelect.value);
  });
  mSelect.addEventListener('change', () => void onModelChange());
  // The open conversation's provider goes before the remembered one. The || also passes over an
  // empty name.
  const chosen = chooseProvider(chatState.providers, chatState.current?.provider || rememberedProvider());
  if (chosen !== undefined) {
    pSelect.value = chosen;
    await loadModelsFor(chosen);
  } else if (failed) {
    // Leaves the status alone, since refreshReadiness would replace the detailed error with its
    // general text.
    setSendEnabled(false);
  } else {
    refreshReadiness();
  }
}
