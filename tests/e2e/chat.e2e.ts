// The chat tab in the real app against a stand-in OpenAI-compatible provider: stream, code block, Stop, reload, summarise.
import type { FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatStandIn, type StandIn } from '../fixtures/chat_provider_standin';
import { launchApp, type App } from './harness';

const KEY = 'sk-e2e-not-a-real-key';
let standIn: StandIn;
let app: App;
let page: Page;
let frame: FrameLocator;

beforeAll(async () => {
  standIn = await startChatStandIn(KEY);
  app = await launchApp({ env: { TARVEX_OPENAI_BASE_URL: `${standIn.url}/v1`, TARVEX_OPENAI_API_KEY: KEY, TARVEX_OLLAMA_URL: standIn.url } });
  page = app.page;
  await page.locator('.tablinks', { hasText: 'Code Editor' }).click();
  frame = page.frameLocator('#code-editor-frame');
  await frame.locator('.right-tab[data-tab="chat"]').click();
  await frame.locator('#chat-model option[value="echo-model"]').waitFor({ state: 'attached', timeout: 20000 });
}, 600000);

// If the setup fails halfway, either variable can still be unset in spite of its type, hence the
// optional calls. The app goes first, so its provider is still there while it shuts down.
afterAll(async () => {
  await app?.close();
  await standIn?.close();
});

async function pickModel(model: string): Promise<void> {
  await frame.locator('#chat-model').selectOption(model);
}

/**
 * The keys go to whatever has focus, so the click on the input must come first. The call resolves
 * once the keys are pressed, not when a reply arrives; callers poll for that.
 */
async function ask(text: string): Promise<void> {
  await frame.locator('#chat-input').click();
  await page.keyboard.type(text);
  await page.keyboard.press('Control+Enter');
}

/**
 * The lookup runs afresh on each call and each poll. Right after a question it can still find the
 * previous reply, which is why the tests poll for text that belongs to the new one.
 */
const lastAssistant = () => frame.locator('#chat-messages .chat-bubble.assistant').last();

describe('chat tab', () => {
  it('streams a reply rendered with a read-only code block, and the key never reaches the page', async () => {
    await pickModel('echo-model');
    await ask('How do I print?');
    // The token counts are waited for first, so that the checks below that read a value just once
    // see a finished reply.
    await expect.poll(() => lastAssistant().locator('.meta').textContent(), { timeout: 15000 }).toBe('echo-model · 12 in / 7 out tokens');
    const block = lastAssistant().locator('.chat-code-block[data-lang="python"]');
    // The é takes two bytes in UTF-8, so this exact match also fails if the text is garbled on its
    // way through the stream.
    await expect.poll(() => block.locator('.cm-content').textContent()).toBe('print("héllo")');
    expect(await block.locator('.cm-content').getAttribute('contenteditable')).toBe('false');
    expect(await frame.locator('#chat-send').textContent()).toBe('Send');
    // This shows that the key really was used for the request, which gives the absence check below
    // its meaning.
    expect(standIn.auth.at(-1)).toBe(`Bearer ${KEY}`);
    const html = await page.content();
    const stored = await page.evaluate(() => JSON.stringify(localStorage));
    expect(html + stored).not.toContain(KEY);
  });

  it('Stop ends a slow reply with "(stopped)"; a reply the provider cut off is marked incomplete', async () => {
    await pickModel('slow-model');
    await ask('Count slowly');
    // Waiting for the first tick makes sure that Stop interrupts a reply in progress, not a
    // request that has yet to produce text.
    await expect.poll(() => lastAssistant().locator('.content').textContent(), { timeout: 15000 }).toContain('tick 1');
    // One button has both roles: its label is Stop during a reply and Send otherwise, so the same
    // element is clicked here.
    expect(await frame.locator('#chat-send').textContent()).toBe('Stop');
    await frame.locator('#chat-send').click();
    await expect.poll(() => lastAssistant().locator('.meta').textContent(), { timeout: 10000 }).toBe('(stopped)');
    await expect.poll(() => standIn.abandoned(), { timeout: 10000 }).toBeGreaterThan(0);

    await pickModel('cutoff-model');
    await ask('Tell me everything');
    await expect.poll(() => lastAssistant().locator('.meta').textContent(), { timeout: 15000 }).toBe('(incomplete)');
    await expect.poll(() => frame.locator('#chat-messages .chat-bubble.error').last().textContent()).toContain('before it was complete');
  });

  // Builds on the three questions asked by the tests above. The title is still the first of them,
  // although two more followed.
  it('keeps the conversation over a reload and summarises it into a new chat', async () => {
    const titleBefore = await frame.locator('#chat-conversations option:checked').textContent();
    expect(titleBefore).toBe('How do I print?');
    await page.reload();
    await page.locator('.tablinks', { hasText: 'Code Editor' }).click();
    // The text of a bubble runs its label and the message together without a space, so "You" and
    // "Continue" would read "YouContinue".
    await expect.poll(() => frame.locator('#chat-messages .chat-bubble.user').allTextContents(), { timeout: 20000 }).toEqual([
      'YouHow do I print?',
      'YouCount slowly',
      'YouTell me everything',
    ]);
    await expect.poll(() => frame.locator('#chat-model option').allTextContents(), { timeout: 20000 }).toContain('echo-model');
    // The model picked last was cutoff-model, whose reply ends early. The summary needs one that
    // finishes.
    await pickModel('echo-model');
    await frame.locator('#chat-compact').click();
    await expect.poll(() => frame.locator('#chat-conversations option:checked').textContent(), { timeout: 15000 }).toBe('Summary: How do I print?');
    await expect.poll(() => frame.locator('#chat-status').textContent()).toBe('New chat started from a summary — "How do I print?" is still in the list');
    const seed = frame.locator('#chat-messages details.chat-bubble.summary');
    expect(await seed.locator('summary').textContent()).toBe('Summary of earlier chat');
    // The seed goes back to the model as quoted earlier conversation.
    await ask('Continue');
    await expect.poll(() => lastAssistant().locator('.meta').textContent(), { timeout: 15000 }).toBe('echo-model · 12 in / 7 out tokens');
    // The last recorded body belongs to "Continue", because the finished reply to it was waited
    // for above. The seed travels as the second message, at index 1, with the system role.
    const sent = standIn.bodies.at(-1)!.messages;
    expect(sent[1].role).toBe('system');
    expect(sent[1].content).toMatch(/^The following is quoted from an earlier conversation[\s\S]*<\/earlier_conversation>$/);
    expect(await frame.locator('#chat-conversations option').allTextContents()).toEqual(['Summary: How do I print?', 'How do I print?']);
  });

  it('switches chats from the list and deletes one after asking', async () => {
    await frame.locator('#chat-conversations').selectOption({ label: 'How do I print?' });
    // The question typed into the summary chat was "Continue", so finding the first question here
    // proves that the older chat is on screen.
    await expect.poll(() => frame.locator('#chat-messages .chat-bubble.user').first().textContent()).toBe('YouHow do I print?');
    await frame.locator('#chat-delete').click();
    const dialog = frame.locator('.tx-dialog-box');
    expect(await dialog.locator('.tx-dialog-message').textContent()).toBe('Delete "How do I print?"? This can\'t be undone.');
    await dialog.locator('button', { hasText: 'Delete' }).click();
    await expect.poll(() => frame.locator('#chat-conversations option').allTextContents()).toEqual(['Summary: How do I print?']);
    // Deleting the open chat selects the one that is left.
    expect(await frame.locator('#chat-conversations option:checked').textContent()).toBe('Summary: How do I print?');
    await frame.locator('#chat-new').click();
    await expect.poll(() => frame.locator('#chat-conversations option').allTextContents()).toEqual(['New chat', 'Summary: How do I print?']);
    expect(await frame.locator('#chat-empty').textContent()).toBe('Ask about your code, Tarvex, or paste an error.');
    // A new chat without messages offers nothing to delete, though it already has its entry in the
    // list.
    expect(await frame.locator('#chat-delete').isDisabled()).toBe(true);
  });
});
