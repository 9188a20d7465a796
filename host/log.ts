// The host's debug log: one plain line per event, to stderr and to any listener (tests read it).
import { Emitter, type Disposable } from '../src/core/emitter.js';

export class HostLog {
  private readonly lines = new Emitter<{ line: string }>();

  constructor(private readonly echo: boolean = true) {}

  /** Texts that never reach the log (the host's session secret, launch codes). */
  private readonly secrets = new Set<string>();

  addSecret(secret: string): void {
    if (secret !== '') this.secrets.add(secret);
  }

  line(text: string): void {
    let line = text.replace(/[\r\n]+/g, ' ');
    for (const secret of this.secrets) line = line.replaceAll(secret, '<secret>');
    if (this.echo) process.stderr.write(`${line}\n`);
    this.lines.emit('line', line);
  }

  onLine(fn: (line: string) => void): Disposable {
    return this.lines.on('line', fn);
  }
}

/** Removes credentials from any URL inside a text, so error messages can be logged. */
export function redactUrls(text: string): string {
  return text.replace(/\b[a-z][a-z0-9+.-]*:\/\/[^\s'"<>]+/gi, (url) => {
    try {
      const u = new URL(url);
      const holdsSecret =
        u.username !== '' ||
        u.password !== '' ||
        u.search !== '' ||
        u.pathname.split('/').length > 3;
      return holdsSecret ? `${u.protocol}//${u.host}/…` : url;
    } catch {
      return '<url>';
    }
  });
}
