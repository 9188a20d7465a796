// Wire format of the one WebSocket between the page and the host.
// Text messages are JSON; binary messages (video frames) travel on sockets of their own.

export interface CallMessage {
  type: 'call';
  id: number;
  channel: string;
  method: string;
  args?: unknown;
}

export interface ChannelError {
  /** "unimplemented": no such channel or method; "bad_args": wrong argument types; "error": the call failed. */
  code: 'unimplemented' | 'bad_args' | 'error';
  message: string;
}

export type ReplyMessage =
  /** With `tail`, the text after the first line of the message is the result's member `tail`. */
  | { type: 'reply'; id: number; ok: true; result: unknown; tail?: string }
  | { type: 'reply'; id: number; ok: false; error: ChannelError };

export interface EventMessage {
  type: 'event';
  channel: string;
  event: string;
  data: unknown;
}

export type HostMessage = ReplyMessage | EventMessage;

/** Query parameter that carries the per-launch token. */
export const TOKEN_PARAM = 'token';

export const Channels = {
  appInfo: 'net.korvix.zeltatv/app_info',
  orientation: 'net.korvix.zeltatv/orientation',
  device: 'zelta/device',
  settings: 'zelta/settings',
  http: 'zelta/http',
  url: 'zelta/url',
  log: 'zelta/log',
  app: 'zelta/app',
  player: 'zelta/player',
} as const;
