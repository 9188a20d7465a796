// Time stamps of an XMLTV guide: "YYYYMMDDhhmmss ±HHMM", seconds, minutes or the offset may be
// left out; a stamp without an offset is UTC.
const STAMP =
  /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?\s*(?:([+-])(\d{2}):?(\d{2})|Z|UTC|GMT)?\s*$/;

/** The number written by `n` digits at `at`, or -1 where one of them is not a digit. */
function digits(s: string, at: number, n: number): number {
  let v = 0;
  for (let i = at; i < at + n; i++) {
    const c = s.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    v = v * 10 + c;
  }
  return v;
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar; a day past the month's end runs on into the next. */
function daysFromCivil(y: number, mo: number, d: number): number {
  const yy = mo <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (mo > 2 ? mo - 3 : mo + 9) + 2) / 5) + d - 1;
  return era * 146_097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719_468;
}

function instant(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  offset: number,
) {
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 60) return null;
  // Plain arithmetic: a guide holds millions of stamps. Date.UTC reads years below 100 as 19xx.
  if (y < 100) return Date.UTC(y, mo - 1, d, h, mi, s) - offset * 60_000;
  return ((daysFromCivil(y, mo, d) * 24 + h) * 60 + mi - offset) * 60_000 + s * 1000;
}

/** Milliseconds since the epoch, or null for text that is not such a stamp. */
export function parseXmltvTime(text: string | undefined): number | null {
  if (text === undefined) return null;
  // The usual "YYYYMMDDhhmmss +HHMM" is read without a regular expression: a guide holds
  // millions of stamps.
  if (text.length === 20 && text.charCodeAt(14) === 32) {
    const sign = text.charCodeAt(15);
    // No array or spread here: they made two objects per programme for the collector.
    const y = digits(text, 0, 4);
    const mo = digits(text, 4, 2);
    const d = digits(text, 6, 2);
    const h = digits(text, 8, 2);
    const mi = digits(text, 10, 2);
    const s = digits(text, 12, 2);
    const oh = digits(text, 16, 2);
    const om = digits(text, 18, 2);
    if ((sign === 43 || sign === 45) && (y | mo | d | h | mi | s | oh | om) >= 0) {
      if (oh > 14 || om > 59) return null;
      return instant(y, mo, d, h, mi, s, (sign === 45 ? -1 : 1) * (oh * 60 + om));
    }
  }
  const m = STAMP.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h, mi] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const s = m[6] === undefined ? 0 : Number(m[6]);
  let offsetMinutes = 0;
  if (m[7] !== undefined) {
    const oh = Number(m[8]);
    const om = Number(m[9]);
    if (oh > 14 || om > 59) return null;
    offsetMinutes = (m[7] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  return instant(y, mo, d, h, mi, s, offsetMinutes);
}
