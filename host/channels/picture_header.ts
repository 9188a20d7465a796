// The size of a still JPEG, PNG or WebP read from its header, without decoding it: enough to
// know whether a picture can be sent on as it came. Null for anything else, an animation, or
// a header that does not add up.

export interface PictureSize {
  width: number;
  height: number;
}

export function stillPictureSize(b: Buffer): PictureSize | null {
  let size: PictureSize | null = null;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) size = jpegSize(b);
  else if (b.length >= 24 && b.subarray(0, 8).equals(PNG_SIGNATURE)) size = pngSize(b);
  else if (
    b.length >= 30 &&
    b.toString('latin1', 0, 4) === 'RIFF' &&
    b.toString('latin1', 8, 12) === 'WEBP'
  )
    size = webpSize(b);
  return size && size.width > 0 && size.height > 0 ? size : null;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function pngSize(b: Buffer): PictureSize | null {
  if (b.toString('latin1', 12, 16) !== 'IHDR') return null;
  const size = { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
  // An animated PNG says so in an acTL chunk before its first image data.
  for (let at = 8; at + 8 <= b.length;) {
    const type = b.toString('latin1', at + 4, at + 8);
    if (type === 'acTL') return null;
    if (type === 'IDAT') return size;
    at += 12 + b.readUInt32BE(at);
  }
  return null;
}

function jpegSize(b: Buffer): PictureSize | null {
  for (let at = 2; at + 4 <= b.length;) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    // Fill bytes, and markers that stand alone.
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    // The frame header (any start-of-frame but the table markers C4, C8 and CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > b.length) return null;
      return { width: b.readUInt16BE(at + 7), height: b.readUInt16BE(at + 5) };
    }
    // Image data before any frame header.
    if (marker === 0xda || marker === 0xd9) return null;
    at += 2 + b.readUInt16BE(at + 2);
  }
  return null;
}

function webpSize(b: Buffer): PictureSize | null {
  switch (b.toString('latin1', 12, 16)) {
    case 'VP8 ':
      // A key frame's start code, then 14 bits each of width and height.
      if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
      return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
    case 'VP8L': {
      if (b[20] !== 0x2f) return null;
      const bits = b.readUInt32LE(21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    case 'VP8X':
      // The animation flag; the canvas width and height less one in 24 bits each.
      if (b[20] & 0x02) return null;
      return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
    default:
      return null;
  }
}
