// A push message as the host hands it to the page, and the two places it is read: the
// backend's stream (JSON with `message_id`) and the page's end of the push channel.

/** One push message: what the platform shows and the texts it carries. */
export interface PushMessage {
  notification?: { title?: string | null; body?: string | null } | null;
  data: Record<string, string>;
  messageId?: string;
}

/**
 * A push message as the backend's stream carries it: a JSON object with optional
 * "notification" (title, body), "data" (texts) and "message_id". Anything else is not a
 * message (null); members of the wrong type are left out.
 */
export function parsePushPayload(text: string): PushMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  return messageOf(value, value.message_id);
}

/**
 * A message event as the page received it. The host built it, yet the page still takes only
 * texts from it: a second host may be less careful.
 */
export function readPushMessage(data: unknown): PushMessage | null {
  return isObject(data) ? messageOf(data, data.messageId) : null;
}

function messageOf(value: Record<string, unknown>, id: unknown): PushMessage {
  const message: PushMessage = { data: textsOf(value.data) };
  if (isObject(value.notification)) {
    const n = textsOf(value.notification);
    message.notification = { title: n.title ?? null, body: n.body ?? null };
  }
  if (typeof id === 'string') message.messageId = id;
  return message;
}

function textsOf(v: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObject(v)) return out;
  for (const [k, x] of Object.entries(v))
    if (typeof x === 'string' && k !== '__proto__') out[k] = x;
  return out;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
