// Server-Sent Events read off a byte stream: lines into events, with a bound on a line's length
// so that a stream of garbage without line ends cannot grow the host's memory.
import { StringDecoder } from 'node:string_decoder';

export interface SseEvent {
  /** "message" unless the server named another type. */
  type: string;
  data: string;
}

export class SseLineTooLong extends Error {}

export class SseReader {
  private readonly decoder = new StringDecoder('utf8');
  private partial = '';
  private type = '';
  private data: string[] = [];
  private dataChars = 0;
  private sawCr = false;
  /** Complete lines read so far (comments included). */
  linesRead = 0;

  constructor(
    private readonly onEvent: (e: SseEvent) => void,
    private readonly maxLineChars = 64 * 1024,
  ) {}

  /** Feeds bytes; throws SseLineTooLong when a line outgrows the bound. */
  push(chunk: Buffer): void {
    let text = this.decoder.write(chunk);
    // A CRLF split across chunks: the LF that follows a CR already ended the line.
    if (this.sawCr && text.startsWith('\n')) text = text.slice(1);
    this.sawCr = text.endsWith('\r');
    let start = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c !== 10 && c !== 13) continue;
      this.line(this.partial + text.slice(start, i));
      this.partial = '';
      if (c === 13 && text.charCodeAt(i + 1) === 10) i++;
      start = i + 1;
    }
    this.partial += text.slice(start);
    if (this.partial.length > this.maxLineChars)
      throw new SseLineTooLong(`a line longer than ${this.maxLineChars} characters`);
  }

  private line(line: string): void {
    this.linesRead++;
    if (line === '') {
      if (this.data.length > 0)
        this.onEvent({ type: this.type || 'message', data: this.data.join('\n') });
      this.type = '';
      this.data = [];
      this.dataChars = 0;
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') {
      this.dataChars += value.length;
      if (this.dataChars > this.maxLineChars)
        throw new SseLineTooLong(`an event longer than ${this.maxLineChars} characters`);
      this.data.push(value);
    } else if (field === 'event') this.type = value;
  }
}
