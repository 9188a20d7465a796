// Wire format of the one WebSocket between the page and the host.
// Text messages are JSON; binary messages (video frames) travel on sockets of their own.

export interface CallMessage {
  type: 'call';
  id: number;
  channel: string;
  method: string;
  args?: unknown;
  /** With `tail`, the text after the first line of the message is the args' member `tail`. */
  tail?: string;
}

export interface ChannelError {
  /** "unimplemented": no such channel or method; "bad_args": wrong argument types; "error": the call failed. */
  code: 'unimplemented' | 'bad_args' | 'error';
  message: string;
  /** What the failure was, as data, where the method says (the player's engine failures). */
  detail?: unknown;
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
