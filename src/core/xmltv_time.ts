// Time stamps of an XMLTV guide: "YYYYMMDDhhmmss ±HHMM", seconds, minutes or the offset may be
// left out; a stamp without an offset is UTC.
const STAMP =
  /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?\s*(?:([+-])(\d{2}):?(\d{2})|Z|UTC|GMT)?\s*$/;

/** Milliseconds since the epoch, or null for text that is not such a stamp. */
export function parseXmltvTime(text: string | undefined): number | null {
  if (text === undefined) return null;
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
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 60) return null;
  let offsetMinutes = 0;
  if (m[7] !== undefined) {
    const oh = Number(m[8]);
    const om = Number(m[9]);
    if (oh > 14 || om > 59) return null;
    offsetMinutes = (m[7] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  return Date.UTC(y, mo - 1, d, h, mi, s) - offsetMinutes * 60_000;
}
