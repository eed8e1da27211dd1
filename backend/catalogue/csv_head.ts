// The head of a CSV text read piece by piece: the header and first rows are kept (within bounds on
// columns and cell length), the rest is only counted, so memory stays small whatever the size.
import { escapeHtml } from '../engine/preview';

/** Bounds of what the head keeps. */
export interface CsvHeadLimits {
  /** Records kept after the header. */
  rows: number;
  /** Columns kept of each record. */
  columns: number;
  /** Characters kept of each cell. */
  cellChars: number;
}

const QUOTE = 0x22;
const LF = 0x0a;
const CR = 0x0d;
const COMMA = 0x2c;

/** Reads CSV text given in pieces, in the dialect of the engine's reader (comma, quotes, CR/LF). */
export class CsvHead {
  private readonly kept: string[][] = [];
  private readonly widths: number[] = [];
  private record: string[] = [];
  private field = '';
  private fieldCut = false;
  private fieldsInRecord = 0;
  private fieldEmpty = true;
  private firstFieldEmpty = true;
  private atFieldStart = true;
  private inQuotes = false;
  private quoteSeen = false;
  private afterCR = false;
  private first = true;
  private records = 0;
  private nonBlank = 0;
  private cellsCut = false;

  constructor(private readonly limits: CsvHeadLimits) {}

  private get keeping(): boolean {
    return this.kept.length <= this.limits.rows;
  }

  /** Reads the next piece of the text. */
  push(text: string): void {
    let i = 0;
    const n = text.length;
    if (this.first && n > 0) {
      this.first = false;
      // A leading byte-order mark is not part of the first field.
      if (text.charCodeAt(0) === 0xfeff) i = 1;
    }
    while (i < n) {
      const c = text.charCodeAt(i);
      if (this.afterCR) {
        this.afterCR = false;
        if (c === LF) {
          i++;
          continue;
        }
      }
      if (this.inQuotes) {
        if (this.quoteSeen) {
          this.quoteSeen = false;
          if (c === QUOTE) {
            this.add('"');
            i++;
            continue;
          }
          // The quote closed the field; this character is read as outside quotes.
          this.inQuotes = false;
        } else if (c === QUOTE) {
          this.quoteSeen = true;
          i++;
          continue;
        } else {
          // A run up to the next quote in one step.
          let end = text.indexOf('"', i);
          if (end < 0) end = n;
          this.add(text.slice(i, end));
          i = end;
          continue;
        }
      }
      if (this.atFieldStart && c === QUOTE) {
        this.inQuotes = true;
        this.atFieldStart = false;
        i++;
        continue;
      }
      if (c === COMMA) {
        this.endField();
        i++;
        continue;
      }
      if (c === LF || c === CR) {
        this.endField();
        this.endRecord();
        this.afterCR = c === CR;
        i++;
        continue;
      }
      // A run of plain characters in one step.
      let end = i + 1;
      while (end < n) {
        const d = text.charCodeAt(end);
        if (d === COMMA || d === LF || d === CR) break;
        end++;
      }
      this.add(text.slice(i, end));
      this.atFieldStart = false;
      i = end;
    }
  }

  /** Ends the text; throws on an unterminated quoted field. */
  end(): void {
    if (this.inQuotes && !this.quoteSeen) throw new Error(`Unterminated quoted field in record ${this.records + 1}`);
    this.inQuotes = false;
    this.quoteSeen = false;
    if (!this.atFieldStart || !this.fieldEmpty || this.fieldsInRecord > 0) {
      this.endField();
      this.endRecord();
    }
  }

  /** The header and kept rows as an escaped table, with notes on what was left out. */
  html(): string {
    const [header = [], ...rows] = this.kept;
    const width = Math.max(0, ...this.kept.map((r) => r.length));
    const cells = (r: string[], tag: 'th' | 'td') =>
      Array.from({ length: width }, (_, i) => `<${tag}>${escapeHtml(r[i] ?? '')}</${tag}>`).join('');
    const body = rows.map((r) => `<tr>${cells(r, 'td')}</tr>`).join('');
    const total = Math.max(0, this.nonBlank - 1);
    const notes: string[] = [];
    if (total > rows.length) notes.push(`${rows.length} of ${total} rows shown`);
    const widest = Math.max(0, ...this.widths);
    if (widest > width) notes.push(`${width} of ${widest} columns shown`);
    if (this.cellsCut) notes.push(`cells longer than ${this.limits.cellChars} characters are cut`);
    const more = notes.map((note) => `<div class="csv-head-note">${note}</div>`).join('');
    return `<table class="csv-head"><thead><tr>${cells(header, 'th')}</tr></thead><tbody>${body}</tbody></table>${more}`;
  }

  private add(text: string): void {
    if (text === '') return;
    this.fieldEmpty = false;
    if (!this.keeping || this.fieldsInRecord >= this.limits.columns) return;
    const room = this.limits.cellChars - this.field.length;
    if (text.length <= room) {
      this.field += text;
    } else {
      if (room > 0) this.field += text.slice(0, room);
      this.fieldCut = true;
    }
  }

  private endField(): void {
    if (this.fieldsInRecord === 0) this.firstFieldEmpty = this.fieldEmpty;
    if (this.keeping && this.fieldsInRecord < this.limits.columns) {
      this.record.push(this.fieldCut ? `${this.field}…` : this.field);
      if (this.fieldCut) this.cellsCut = true;
    }
    this.fieldsInRecord++;
    this.field = '';
    this.fieldCut = false;
    this.fieldEmpty = true;
    this.atFieldStart = true;
  }

  private endRecord(): void {
    this.records++;
    // A blank line (one empty field) is no record of the table.
    const blank = this.fieldsInRecord === 1 && this.firstFieldEmpty;
    if (!blank) {
      this.nonBlank++;
      if (this.keeping) {
        this.kept.push(this.record);
        this.widths.push(this.fieldsInRecord);
      }
    }
    this.record = [];
    this.fieldsInRecord = 0;
  }
}

/** The head of a whole CSV text (see CsvHead). */
export function csvHeadOf(text: string, limits: CsvHeadLimits): CsvHead {
  const head = new CsvHead(limits);
  head.push(text);
  head.end();
  return head;
}
