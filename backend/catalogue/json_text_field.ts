// Reads a JSON object given in pieces and hands on the text of one of its top-level string fields as
// it comes, unescaped, without ever holding the whole body or the whole field.

/** Thrown for a body that is not a JSON object. */
export class JsonBodyError extends Error {}

type Mode =
  | 'value' // expecting a value
  | 'key' // expecting a key or the end of an object
  | 'colon'
  | 'after' // after a value: comma or closing bracket
  | 'string'
  | 'literal' // number, true, false, null
  | 'done';

const HEX = /^[0-9a-fA-F]{4}$/;
const LITERAL = /^(true|false|null|-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?)$/;
const LITERAL_CHAR = /[0-9a-zA-Z+\-.]/;
const MAX_KEY_CHARS = 256;
const MAX_LITERAL_CHARS = 400;

/** What the reader found of the field once the body ended. */
export type FieldKind = 'string' | 'other' | 'absent';

/** Streams the top-level field `name` of a JSON object to `onText` when it is a string. */
export class JsonTextField {
  private readonly stack: ('object' | 'array')[] = [];
  private mode: Mode = 'value';
  private key = '';
  // Which string is being read: a key, the field's value, or another value.
  private stringRole: 'key' | 'field' | 'other' = 'other';
  private escape: string | null = null;
  private literal = '';
  private pendingKey: string | null = null;
  private kind: FieldKind = 'absent';
  // Just after an opening bracket, where the closing one may follow at once.
  private opened = false;

  constructor(
    private readonly name: string,
    private readonly onText: (text: string) => void,
  ) {}

  /** Reads the next piece of the body. */
  push(text: string): void {
    let i = 0;
    const n = text.length;
    while (i < n) {
      if (this.mode === 'string') {
        i = this.readString(text, i);
        continue;
      }
      const c = text[i];
      if (this.mode === 'literal') {
        if (LITERAL_CHAR.test(c)) {
          this.literal += c;
          if (this.literal.length > MAX_LITERAL_CHARS) throw new JsonBodyError('The body is not valid JSON');
          i++;
          continue;
        }
        this.endLiteral();
        continue;
      }
      if (c === ' ' || c === '\n' || c === '\r' || c === '\t') {
        i++;
        continue;
      }
      i++;
      switch (this.mode) {
        case 'done':
          throw new JsonBodyError('The body holds more than one JSON value');
        case 'value':
          this.startValue(c);
          break;
        case 'key':
          if (c === '"') {
            this.opened = false;
            this.key = '';
            this.stringRole = 'key';
            this.mode = 'string';
          } else if (c === '}' && this.opened) {
            this.opened = false;
            this.close('object');
          } else throw new JsonBodyError('The body is not valid JSON');
          break;
        case 'colon':
          if (c !== ':') throw new JsonBodyError('The body is not valid JSON');
          this.mode = 'value';
          break;
        case 'after':
          this.afterValue(c);
          break;
      }
    }
  }

  /** Ends the body; tells whether the field was there as a string. */
  end(): FieldKind {
    if (this.mode === 'literal') this.endLiteral();
    if (this.mode !== 'done') throw new JsonBodyError('The body is not valid JSON');
    return this.kind;
  }

  private startValue(c: string): void {
    const opened = this.opened;
    this.opened = false;
    const isField = this.stack.length === 1 && this.pendingKey === this.name;
    if (isField) {
      if (this.kind !== 'absent') throw new JsonBodyError(`The body names "${this.name}" twice`);
      this.kind = c === '"' ? 'string' : 'other';
    }
    this.pendingKey = null;
    if (c === '{') {
      this.stack.push('object');
      this.opened = true;
      this.mode = 'key';
    } else if (this.stack.length === 0) {
      throw new JsonBodyError('The body must be a JSON object');
    } else if (c === '[') {
      this.stack.push('array');
      this.opened = true;
      this.mode = 'value';
    } else if (c === ']' && opened && this.stack.at(-1) === 'array') {
      this.close('array');
    } else if (c === '"') {
      this.stringRole = isField ? 'field' : 'other';
      this.mode = 'string';
    } else if (LITERAL_CHAR.test(c)) {
      this.literal = c;
      this.mode = 'literal';
    } else {
      throw new JsonBodyError('The body is not valid JSON');
    }
  }

  private endLiteral(): void {
    if (!LITERAL.test(this.literal)) throw new JsonBodyError('The body is not valid JSON');
    this.literal = '';
    this.mode = 'after';
  }

  private afterValue(c: string): void {
    const top = this.stack.at(-1);
    if (c === ',' && top === 'object') this.mode = 'key';
    else if (c === ',' && top === 'array') this.mode = 'value';
    else if (c === '}' && top === 'object') this.close('object');
    else if (c === ']' && top === 'array') this.close('array');
    else throw new JsonBodyError('The body is not valid JSON');
  }

  private close(kind: 'object' | 'array'): void {
    if (this.stack.pop() !== kind) throw new JsonBodyError('The body is not valid JSON');
    this.mode = this.stack.length === 0 ? 'done' : 'after';
  }

  private emit(text: string): void {
    if (text === '') return;
    if (this.stringRole === 'field') this.onText(text);
    else if (this.stringRole === 'key' && this.key.length < MAX_KEY_CHARS) this.key += text;
  }

  // Reads string content from `i`; returns where it stopped.
  private readString(text: string, i: number): number {
    const n = text.length;
    while (i < n) {
      if (this.escape !== null) {
        this.escape += text[i++];
        const e = this.escape;
        if (e[0] === 'u') {
          if (e.length < 5) continue;
          const hex = e.slice(1);
          if (!HEX.test(hex)) throw new JsonBodyError('The body is not valid JSON');
          this.emit(String.fromCharCode(parseInt(hex, 16)));
        } else {
          const plain = ESCAPES[e];
          if (plain === undefined) throw new JsonBodyError('The body is not valid JSON');
          this.emit(plain);
        }
        this.escape = null;
        continue;
      }
      // A run up to the next quote or backslash in one step.
      let end = i;
      while (end < n) {
        const c = text.charCodeAt(end);
        if (c === 0x22 || c === 0x5c) break;
        if (c < 0x20) throw new JsonBodyError('The body is not valid JSON');
        end++;
      }
      this.emit(text.slice(i, end));
      if (end === n) return n;
      if (text.charCodeAt(end) === 0x5c) {
        this.escape = '';
        i = end + 1;
        continue;
      }
      // The closing quote.
      this.endString();
      return end + 1;
    }
    return i;
  }

  private endString(): void {
    if (this.stringRole === 'key') {
      this.pendingKey = this.key;
      this.mode = 'colon';
    } else {
      this.mode = 'after';
    }
  }
}

const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
