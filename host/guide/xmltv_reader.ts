// Reads an XMLTV guide as it arrives: bytes → text → SAX events → channels and programmes,
// never the whole file or a tree in memory. Only the five XML entities and character
// references are expanded (an entity a file defines stays as its literal text), and a file
// that goes on too long without finishing a tag or an element is given up, so an endless
// line, a giant title or a giant attribute cannot grow memory.
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { parseXmltvTime } from '../../src/core/xmltv_time.js';

export interface XmltvChannel {
  id: string;
  names: string[];
  icon: string | null;
}

export interface XmltvProgramme {
  channel: string;
  start: number;
  /** Null when the file gives none; the reader's caller decides where it ends. */
  stop: number | null;
  title: string;
  description: string;
  category: string;
  episode: string;
}

export interface XmltvHandler {
  channel(c: XmltvChannel): void;
  /**
   * Asked when a programme opens, before its texts are read: false drops it at no further
   * cost (a channel not wanted, a time outside the window).
   */
  accepts?(channel: string, start: number, stop: number | null): boolean;
  /** `p` is reused for the next programme: copy what is kept past the call. */
  programme(p: XmltvProgramme): void;
  /** After each piece of input (at most 256 KiB), so the caller can write out what it holds. */
  afterChunk?(bytes: number): void | Promise<void>;
}

export interface XmltvLimits {
  /** Decoded bytes a file may have. */
  maxBytes: number;
  /** Bytes the parser may read without finishing a tag or an element. */
  maxRun: number;
}

export const DEFAULT_LIMITS: XmltvLimits = {
  maxBytes: 2 * 1024 * 1024 * 1024,
  maxRun: 1024 * 1024,
};

/** A file that is not a whole, sound XMLTV guide; the message says why, in plain words. */
export class GuideFileError extends Error {}

// Stored lengths, in characters: far above real guides, small enough for a million rows.
const MAX_TITLE = 500;
const MAX_DESCRIPTION = 8000;
const MAX_CATEGORY = 300;
const MAX_EPISODE = 100;
const MAX_NAME = 300;
/** Well-formedness errors tolerated (stray "&", unknown entities) before the file counts as junk. */
const MAX_ERRORS = 1000;
/** Input is fed to the parser in pieces of at most this, so the run bound is checked often. */
const PIECE = 256 * 1024;

type Field = 'title' | 'desc' | 'category' | 'episode' | 'name' | null;

function encodingOf(head: Buffer): string {
  const decl = /^\s*<\?xml[^>]*encoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(
    head.subarray(0, 200).toString('latin1'),
  );
  return decl?.[1] ?? 'utf-8';
}

function decoderFor(label: string): TextDecoder {
  try {
    return new TextDecoder(label);
  } catch {
    return new TextDecoder('utf-8');
  }
}

function append(to: string, text: string, max: number): string {
  if (to.length >= max) return to;
  const joined = to + text;
  return joined.length > max ? joined.slice(0, max) : joined;
}

export async function readXmltv(
  body: AsyncIterable<Buffer>,
  handler: XmltvHandler,
  limits: XmltvLimits = DEFAULT_LIMITS,
): Promise<{ bytes: number }> {
  const parser = new SaxesParser({ position: false, xmlns: false });
  let depth = 0;
  let rootSeen = false;
  let rootClosed = false;
  let errors = 0;
  let fed = 0;
  let lastProgress = 0;
  let fatal: GuideFileError | null = null;

  let inChannel: XmltvChannel | null = null;
  // One programme object for the whole file: a million programmes are not a million objects.
  const programme: XmltvProgramme = {
    channel: '',
    start: 0,
    stop: null,
    title: '',
    description: '',
    category: '',
    episode: '',
  };
  let inProgramme = false;
  let field: Field = null;
  let fieldText = '';
  const categories: string[] = [];
  let episodeSystem = '';

  // A programme mostly starts at the stamp that stopped the one before it: read it once.
  let lastStamp: string | undefined;
  let lastTime: number | null = null;
  const timeOf = (stamp: string | undefined): number | null => {
    if (stamp !== lastStamp) {
      lastStamp = stamp;
      lastTime = parseXmltvTime(stamp);
    }
    return lastTime;
  };

  const fail = (message: string) => {
    fatal ??= new GuideFileError(message);
  };

  parser.on('opentag', (tag: SaxesTagPlain) => {
    lastProgress = fed;
    depth++;
    const name = tag.name;
    const attrs = tag.attributes as Record<string, string>;
    if (depth === 1) {
      if (name !== 'tv')
        fail(`the file is not an XMLTV guide (its root is <${name.slice(0, 40)}>)`);
      rootSeen = true;
      return;
    }
    if (depth === 2) {
      if (name === 'channel' && attrs.id) {
        inChannel = { id: attrs.id, names: [], icon: null };
      } else if (name === 'programme' && attrs.channel) {
        const start = timeOf(attrs.start);
        if (start === null) return;
        const stop = timeOf(attrs.stop);
        if (handler.accepts && !handler.accepts(attrs.channel, start, stop)) return;
        inProgramme = true;
        programme.channel = attrs.channel;
        programme.start = start;
        programme.stop = stop;
        programme.title = '';
        programme.description = '';
        programme.category = '';
        programme.episode = '';
        categories.length = 0;
      }
      return;
    }
    if (depth !== 3) return;
    field = null;
    fieldText = '';
    if (inChannel) {
      if (name === 'display-name') field = 'name';
      else if (name === 'icon' && attrs.src && inChannel.icon === null) inChannel.icon = attrs.src;
    } else if (inProgramme) {
      if (name === 'title') field = programme.title === '' ? 'title' : null;
      else if (name === 'desc') field = programme.description === '' ? 'desc' : null;
      else if (name === 'category') field = 'category';
      else if (name === 'episode-num') {
        field = 'episode';
        episodeSystem = attrs.system ?? '';
      }
    }
  });

  const onText = (text: string) => {
    if (field === null || depth !== 3) return;
    const max =
      field === 'title'
        ? MAX_TITLE
        : field === 'desc'
          ? MAX_DESCRIPTION
          : field === 'category'
            ? MAX_CATEGORY
            : field === 'episode'
              ? MAX_EPISODE
              : MAX_NAME;
    fieldText = append(fieldText, text, max);
  };
  parser.on('text', onText);
  parser.on('cdata', onText);

  parser.on('closetag', () => {
    lastProgress = fed;
    if (depth === 3 && field !== null) {
      const text = fieldText.trim();
      if (inChannel && field === 'name' && text !== '') inChannel.names.push(text);
      else if (inProgramme) {
        if (field === 'title') programme.title = text;
        else if (field === 'desc') programme.description = text;
        else if (field === 'category' && text !== '') categories.push(text);
        // The on-screen form ("S01E02") reads best; another system's only when none is given.
        else if (field === 'episode' && text !== '') {
          if (programme.episode === '' || episodeSystem === 'onscreen') programme.episode = text;
        }
      }
      field = null;
      fieldText = '';
    } else if (depth === 2) {
      if (inChannel) handler.channel(inChannel);
      else if (inProgramme) {
        programme.category =
          categories.length === 0
            ? ''
            : categories.length === 1
              ? categories[0]!
              : append('', categories.join(', '), MAX_CATEGORY);
        handler.programme(programme);
      }
      inChannel = null;
      inProgramme = false;
    } else if (depth === 1) {
      rootClosed = true;
    }
    depth--;
  });

  parser.on('error', () => {
    if (++errors > MAX_ERRORS) fail('the file is not well-formed XML');
  });

  let decoder: TextDecoder | null = null;
  for await (const chunk of body) {
    decoder ??= decoderFor(encodingOf(chunk));
    for (let at = 0; at < chunk.length; at += PIECE) {
      const piece = chunk.subarray(at, at + PIECE);
      fed += piece.length;
      if (fed > limits.maxBytes) fail(`the file is larger than ${limits.maxBytes} bytes`);
      else parser.write(decoder.decode(piece, { stream: true }));
      if (!fatal && fed - lastProgress > limits.maxRun) {
        fail(
          `the file runs on for more than ${limits.maxRun} bytes without closing a tag or element`,
        );
      }
      if (fatal) throw fatal;
      // Rows are handed on often: held across many young-generation collections, the texts
      // of a whole chunk were copied by each of them.
      await handler.afterChunk?.(fed);
    }
  }
  if (decoder) parser.write(decoder.decode());
  parser.close();
  if (fatal) throw fatal;
  if (!rootSeen) throw new GuideFileError('the file holds no XMLTV guide');
  if (!rootClosed) throw new GuideFileError('the file ends before the guide does (cut short)');
  await handler.afterChunk?.(fed);
  return { bytes: fed };
}
