// What portable logic needs from the platform, as plain interfaces.

/** A settings value as stored: text or a list of texts. */
export type SettingValue = string | string[];

/** Key-value settings with immediate reads and write-through writes. */
export interface KeyValueStore {
  /** The raw stored value, whatever its type, or undefined. */
  get(key: string): SettingValue | undefined;
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}

export interface HttpRequest {
  method?: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  /** Bounds the whole request, body included. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/** Rejects on transport failure, time-out or an answer past the size limit. */
export interface HttpClient {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** One plain line to the debug log. */
export type DebugLog = (line: string) => void;
