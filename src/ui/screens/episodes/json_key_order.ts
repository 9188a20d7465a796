// Key order of one member object as it stands in a JSON text. JSON's reader puts keys that
// look like array indices ("1", "10") first and in numeric order, so season keys standing
// as "2", "1", "10" would come back as "1", "2", "10".
// The text has already passed JSON.parse, so the scanner only needs to find boundaries.

const SPACE = ' \n\r\t';

function skipSpace(t: string, i: number): number {
  while (i < t.length && SPACE.includes(t[i])) i++;
  return i;
}

/** Index just past the string that opens at `i`. */
function stringEnd(t: string, i: number): number {
  i++;
  while (i < t.length && t[i] !== '"') i += t[i] === '\\' ? 2 : 1;
  return i + 1;
}

/** Index just past the value that starts at `i`; containers without recursion (any depth). */
function valueEnd(t: string, i: number): number {
  const c = t[i];
  if (c === '"') return stringEnd(t, i);
  if (c !== '{' && c !== '[') {
    while (i < t.length && !',]}'.includes(t[i]) && !SPACE.includes(t[i])) i++;
    return i;
  }
  let depth = 0;
  while (i < t.length) {
    const ch = t[i];
    if (ch === '"') {
      i = stringEnd(t, i);
      continue;
    }
    if (ch === '{' || ch === '[') depth++;
    else if (ch === '}' || ch === ']') {
      depth--;
      if (depth === 0) return i + 1;
    }
    i++;
  }
  return i;
}

/** Calls `fn` with each key of the object that opens at `i` and the index of its value. */
function eachMember(t: string, i: number, fn: (key: string, valueAt: number) => void): void {
  i = skipSpace(t, i + 1);
  while (i < t.length && t[i] === '"') {
    const end = stringEnd(t, i);
    const key = JSON.parse(t.slice(i, end)) as string;
    const valueAt = skipSpace(t, skipSpace(t, end) + 1);
    fn(key, valueAt);
    i = skipSpace(t, valueEnd(t, valueAt));
    if (t[i] === ',') i = skipSpace(t, i + 1);
  }
}

/**
 * The keys of the object that the top-level member `name` holds, in the order they stand in
 * `text`, each once; null when the text is not an object or that member is not an object.
 * A member given twice counts as its last one, as JSON's reader reads it.
 */
export function memberKeyOrder(text: string, name: string): string[] | null {
  const start = skipSpace(text, 0);
  if (text[start] !== '{') return null;
  let at = -1;
  eachMember(text, start, (key, valueAt) => {
    if (key === name) at = valueAt;
  });
  if (at < 0 || text[at] !== '{') return null;
  const keys = new Set<string>();
  eachMember(text, at, (key) => keys.add(key));
  return [...keys];
}
