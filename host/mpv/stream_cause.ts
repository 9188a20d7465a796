// Why a stream failed, read from what libmpv says while opening it: its log lines carry the
// server's HTTP status or the network error, its end-file code the rest.
import type { StreamCause } from '../../src/protocol/channels.js';

// libmpv's codes (client.h).
const MPV_ERROR_NOTHING_TO_PLAY = -16;
const MPV_ERROR_UNKNOWN_FORMAT = -17;

const NETWORK =
  /Connection refused|timed out|No route to host|Network is unreachable|Failed to resolve|Name or service not known|name resolution|Connection reset/i;

/** The cause a log line names, or null. */
export function causeOfLine(line: string): StreamCause | null {
  const http = /HTTP error (\d{3})/.exec(line);
  if (http) {
    const status = Number(http[1]);
    if (status === 404 || status === 410) return 'not-found';
    return status >= 500 ? 'unreachable' : 'refused';
  }
  return NETWORK.test(line) ? 'unreachable' : null;
}

/** The cause of an end-file code when no line named one. */
export function causeOfCode(code: number | null): StreamCause {
  if (code === MPV_ERROR_UNKNOWN_FORMAT) return 'not-media';
  if (code === MPV_ERROR_NOTHING_TO_PLAY) return 'unsupported';
  return 'unreachable';
}
