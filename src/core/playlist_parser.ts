// The Xtream Codes client: the whole catalogue of one account in one sequential run, and the
// details of one title.
import {
  Channel,
  LOAD_COMPLETE,
  PlaylistData,
  type ChannelType,
  type LoadFailure,
  type LoadOutcome,
} from './channel.js';
import type { Account } from './account.js';
import type { DebugLog, HttpClient, HttpResponse } from './ports.js';
import { withoutSecrets } from './secrets.js';
import { allowedLiveForm } from './live_address.js';
import { errorMessage } from './error_message.js';

export const USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36';
export const SHORT_TIMEOUT_MS = 15_000;
export const LIST_TIMEOUT_MS = 30_000;
export const LOAD_ERROR_PREFIX = 'Error parsing Xtream Codes: ';

let http: HttpClient | null = null;
let debugLog: DebugLog = (line) => console.log(line);

/** Start-up installs the platform's HTTP client and debug log; Node tests install their own. */
export function installProviderClient(client: HttpClient, log?: DebugLog): void {
  http = client;
  if (log) debugLog = log;
}

function client(): HttpClient {
  if (!http) throw new Error('HTTP client used before start-up installed it');
  return http;
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/** Failures that carry a message of our own (never a body snippet or an address). */
class ProviderError extends Error {}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A JSON value in text form: null and missing stay absent, anything else becomes its text. */
function text(v: Json | undefined): string | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

/** An entry's name; a missing or blank one is shown as "Unknown". */
function nameOf(v: Json | undefined): string {
  const t = text(v);
  return t === undefined || t.trim() === '' ? 'Unknown' : t;
}

const DECIMAL = /^\s*[+-]?\d+\s*$/;

function integer(v: Json | undefined): number {
  const t = text(v);
  if (t === undefined || !DECIMAL.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

const HAS_WEB_SCHEME = /^https?:\/\//i;

/** Drops one trailing slash and puts http:// in front of a server text without a scheme. */
export function baseAddress(server: string): string {
  const s = server.endsWith('/') ? server.slice(0, -1) : server;
  // A host may itself begin with "http" (httpbox.tv): only a whole scheme counts as one.
  return HAS_WEB_SCHEME.test(s) ? s : `http://${s}`;
}

/** The container extension as sent; empty or blank text counts as none (re-serialising proxies send ""). */
function extensionOf(v: Json | undefined): string | undefined {
  const t = text(v);
  return t === undefined || t.trim() === '' ? undefined : t;
}

// Credentials are percent-encoded: a "+" or "&" in a password must reach the panel as itself.
// Letters and digits are left as they are, so ordinary accounts give the same addresses.
function apiAddress(base: string, user: string, pass: string): string {
  return `${base}/player_api.php?username=${encodeURIComponent(user)}&password=${encodeURIComponent(pass)}`;
}

/** The playable address of a live channel or a movie. */
export function streamAddress(
  base: string,
  kind: 'live' | 'movie' | 'series',
  user: string,
  pass: string,
  id: string,
  extension: string,
): string {
  return `${base}/${kind}/${encodeURIComponent(user)}/${encodeURIComponent(pass)}/${id}.${extension}`;
}

async function get(url: string, timeoutMs: number): Promise<HttpResponse> {
  return client().request({
    method: 'GET',
    url,
    headers: { 'User-Agent': USER_AGENT, 'Accept-Encoding': 'gzip, deflate' },
    timeoutMs,
  });
}

/**
 * @internal One player_api.php action with this client's headers and credential encoding,
 * for the other provider requests beside the catalogue (the programme guide). `action` is
 * the query after "action=", its values already encoded by the caller.
 */
export function requestAction(
  account: Account,
  action: string,
  timeoutMs: number,
): Promise<HttpResponse> {
  return get(`${accountAddress(account)}&action=${action}`, timeoutMs);
}

function accountAddress({ server, username, password }: Account): string {
  return apiAddress(baseAddress(server), username, password);
}

/** @internal The provider client's debug log, for its sibling modules. */
export function providerLog(line: string): void {
  debugLog(line);
}

function parseJson(body: string, what: string): Json {
  try {
    return JSON.parse(body) as Json;
  } catch {
    throw new ProviderError(`${what}: the answer is not JSON`);
  }
}

/** Error text for the log: no request address past its host, no password. */
export function loggableError(e: unknown, secrets: string[]): string {
  let t = errorMessage(e);
  t = t.replace(
    /\b([a-z][a-z0-9+.-]*:\/\/)(?:[^\s/?#@'"<>]*@)?([^\s/?#'"<>]*)[^\s'"<>]*/gi,
    '$1$2',
  );
  return withoutSecrets(t, secrets);
}

function categoryMap(list: Json[], what: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const el of list) {
    if (!isJsonObject(el)) throw new ProviderError(`${what}: an element is not an object`);
    map.set(text(el.category_id) ?? 'null', text(el.category_name) ?? 'Uncategorized');
  }
  return map;
}

function liveCategoryList(v: Json): Json[] {
  if (Array.isArray(v)) return v;
  if (isJsonObject(v)) {
    const c = v.categories;
    if (c === undefined || c === null) return [];
    if (!Array.isArray(c))
      throw new ProviderError('get_live_categories: "categories" is not a list');
    return c;
  }
  return [];
}

interface KindRules {
  type: ChannelType;
  logo: string;
  id: string;
  added: string;
  /** Default container extension; none for series, whose url is their id. */
  extension: string | null;
}

const LIVE: KindRules = {
  type: 'live',
  logo: 'stream_icon',
  id: 'stream_id',
  added: 'added',
  extension: 'm3u8',
};
const MOVIE: KindRules = {
  type: 'movie',
  logo: 'stream_icon',
  id: 'stream_id',
  added: 'added',
  extension: 'mp4',
};
const SERIES: KindRules = {
  type: 'series',
  logo: 'cover',
  id: 'series_id',
  added: 'last_modified',
  extension: null,
};

function appendStreams(
  out: Channel[],
  list: Json,
  rules: KindRules,
  groups: Map<string, string>,
  base: string,
  user: string,
  pass: string,
  what: string,
  /** The extension of addresses whose entry names none; the kind's default otherwise. */
  extension = rules.extension,
): void {
  if (!Array.isArray(list)) throw new ProviderError(`${what}: the answer is not a list`);
  // Encoded once per list rather than once per entry: catalogues hold 100,000 entries.
  const prefix =
    rules.extension === null
      ? ''
      : `${base}/${rules.type}/${encodeURIComponent(user)}/${encodeURIComponent(pass)}/`;
  for (const el of list) {
    if (!isJsonObject(el)) throw new ProviderError(`${what}: an element is not an object`);
    const streamId = text(el[rules.id]) ?? '';
    const own = extensionOf(el.container_extension);
    const url = rules.extension === null ? streamId : `${prefix}${streamId}.${own ?? extension}`;
    out.push(
      new Channel(
        nameOf(el.name),
        url,
        groups.get(text(el.category_id) ?? '') ?? 'Uncategorized',
        text(el[rules.logo]),
        rules.type,
        integer(el[rules.added]),
        streamId,
        own !== undefined,
      ),
    );
  }
}

/** What a load has learnt so far, for the outcome it reports when it ends. */
interface LoadProgress {
  refused: boolean;
  /** A catalogue request answered with another status than 200, so its kind was skipped. */
  skipped: boolean;
  loaded: ChannelType[];
}

/** Statuses real panels give the account request for wrong credentials. */
const REFUSING_STATUSES = new Set([401, 403, 404]);

function accountRefused(info: Json): boolean {
  if (!isJsonObject(info) || !isJsonObject(info.user_info)) return false;
  const auth = info.user_info.auth;
  return auth === 0 || auth === '0';
}

async function loadCatalogue(
  out: Channel[],
  progress: LoadProgress,
  base: string,
  user: string,
  pass: string,
): Promise<void> {
  const a = apiAddress(base, user, pass);

  const account = await get(a, SHORT_TIMEOUT_MS);
  if (REFUSING_STATUSES.has(account.status)) progress.refused = true;
  // Live addresses take the form the account says it serves, where it names one.
  let liveExtension = LIVE.extension;
  if (account.status === 200) {
    const info = parseJson(account.body, 'account');
    if (isJsonObject(info)) {
      const u = info.user_info;
      if (u !== undefined && u !== null && !isJsonObject(u))
        throw new ProviderError('account: "user_info" is not an object');
      if (isJsonObject(u))
        liveExtension = allowedLiveForm(u.allowed_output_formats) ?? liveExtension;
    }
    progress.refused = accountRefused(info);
  }

  const kinds: Array<[string, string, KindRules]> = [
    ['get_live_categories', 'get_live_streams', LIVE],
    ['get_vod_categories', 'get_vod_streams', MOVIE],
    ['get_series_categories', 'get_series', SERIES],
  ];
  for (const [catAction, listAction, rules] of kinds) {
    const cats = await get(`${a}&action=${catAction}`, SHORT_TIMEOUT_MS);
    if (cats.status !== 200) {
      progress.skipped = true;
      continue;
    }
    const catJson = parseJson(cats.body, catAction);
    let catList: Json[];
    if (rules === LIVE) catList = liveCategoryList(catJson);
    else if (Array.isArray(catJson)) catList = catJson;
    else throw new ProviderError(`${catAction}: the answer is not a list`);
    const groups = categoryMap(catList, catAction);

    const streams = await get(`${a}&action=${listAction}`, LIST_TIMEOUT_MS);
    if (streams.status !== 200) {
      progress.skipped = true;
      continue;
    }
    const listJson = parseJson(streams.body, listAction);
    const before = out.length;
    const extension = rules === LIVE ? liveExtension : rules.extension;
    appendStreams(out, listJson, rules, groups, base, user, pass, listAction, extension);
    // Panels answer a refused account's lists with empty ones: the refusal, not an empty kind.
    if (!progress.refused || out.length > before) progress.loaded.push(rules.type);
  }
}

function outcomeOf(progress: LoadProgress, error: unknown): LoadOutcome {
  // A refused account explains whatever the catalogue requests did after it.
  // A list answered with an error status is skipped by the load and counts as unreadable.
  const cause: LoadFailure | null = progress.refused
    ? 'refused'
    : error !== undefined
      ? error instanceof ProviderError
        ? 'unreadable'
        : 'unreachable'
      : progress.skipped
        ? 'unreadable'
        : null;
  if (cause === null) return LOAD_COMPLETE;
  if (progress.loaded.length === 0) return { status: cause };
  return { status: 'partial', cause, loaded: [...progress.loaded] };
}

async function details(
  account: Account,
  action: string,
  idMember: string,
  id: string,
  failure: string,
): Promise<DetailsAnswer> {
  const url = `${accountAddress(account)}&action=${action}&${idMember}=${encodeURIComponent(id)}`;
  const res = await get(url, SHORT_TIMEOUT_MS);
  if (res.status !== 200) throw new Error(failure);
  const json = parseJson(res.body, action);
  if (!isJsonObject(json)) throw new ProviderError(`${action}: the answer is not an object`);
  return { answer: json, text: res.body };
}

/** A details answer with the text it was read from (JSON's reader moves keys like "10" ahead). */
export interface DetailsAnswer {
  answer: Record<string, unknown>;
  text: string;
}

/** Operations of the provider client; no state of their own. */
export class PlaylistParser {
  /** The whole catalogue; never fails: an error ends the load and what was built is returned. */
  static async parseXtream(
    server: string,
    username: string,
    password: string,
  ): Promise<PlaylistData> {
    const out: Channel[] = [];
    const progress: LoadProgress = { refused: false, skipped: false, loaded: [] };
    let error: unknown;
    try {
      await loadCatalogue(out, progress, baseAddress(server), username, password);
    } catch (e) {
      error = e;
      debugLog(LOAD_ERROR_PREFIX + loggableError(e, [password]));
    }
    return new PlaylistData(out, outcomeOf(progress, error));
  }

  static async getVodInfo(
    server: string,
    username: string,
    password: string,
    vodId: string,
  ): Promise<Record<string, unknown>> {
    return (
      await details(
        { server, username, password },
        'get_vod_info',
        'vod_id',
        vodId,
        'Failed to load VOD info',
      )
    ).answer;
  }

  static async getSeriesInfo(
    server: string,
    username: string,
    password: string,
    seriesId: string,
  ): Promise<Record<string, unknown>> {
    return (await PlaylistParser.getSeriesInfoText(server, username, password, seriesId)).answer;
  }

  /** `getSeriesInfo` with the answer's text, where the order of the season keys stands. */
  static getSeriesInfoText(
    server: string,
    username: string,
    password: string,
    seriesId: string,
  ): Promise<DetailsAnswer> {
    return details(
      { server, username, password },
      'get_series_info',
      'series_id',
      seriesId,
      'Failed to load series info',
    );
  }
}
