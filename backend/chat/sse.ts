// Line splitting of streamed provider answers (server-sent events and NDJSON share it).

/** Feeds decoded text; calls `onLine` for every complete line, without its line end. */
export function lineSplitter(onLine: (line: string) => void): { feed(text: string): void; flush(): void } {
  let buffer = '';
  return {
    feed(text) {
      buffer += text;
      let nl = buffer.indexOf('\n');
      while (nl >= 0) {
        onLine(buffer.slice(0, nl).replace(/\r$/, ''));
        buffer = buffer.slice(nl + 1);
        nl = buffer.indexOf('\n');
      }
    },
    flush() {
      if (buffer !== '') onLine(buffer.replace(/\r$/, ''));
      buffer = '';
    },
  };
}

/** Reads a fetch body as text chunks, decoding UTF-8 across chunk borders. */
export async function readTextChunks(body: ReadableStream<Uint8Array>, onText: (text: string) => void): Promise<void> {
  const decoder = new TextDecoder();
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onText(decoder.decode(value, { stream: true }));
  }
  const rest = decoder.decode();
  if (rest) onText(rest);
}
