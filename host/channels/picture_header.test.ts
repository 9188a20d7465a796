/*
 * Checks sizes read from picture headers against files sharp encodes during the test, and against
 * animated ones patched or built by hand. The samples run through one table that pairs them with a
 * size, or null where the reader must refuse. Width and height differ, so swapping them would
 * fail.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { stillPictureSize } from './picture_header.js';

const tile = () =>
  sharp({ create: { width: 213, height: 300, channels: 3, background: { r: 20, g: 90, b: 160 } } });
const clear = () =>
  sharp({
    create: { width: 213, height: 300, channels: 4, background: { r: 1, g: 2, b: 3, alpha: 0.5 } },
  });

/** A PNG that says it is animated: an acTL chunk between its header and its image data. */
async function animatedPng(): Promise<Buffer> {
  const png = await tile().png().toBuffer();
  // 8 signature bytes, then IHDR: 12 of length, type and checksum around 13 of data, so the cut
  // falls at byte 33.
  const afterHeader = 8 + 12 + 13;
  // The checksum stays zero, as the reader looks only at chunk types and lengths.
  const acTL = Buffer.alloc(20);
  acTL.writeUInt32BE(8, 0);
  acTL.write('acTL', 4, 'latin1');
  acTL.writeUInt32BE(2, 8);
  return Buffer.concat([png.subarray(0, afterHeader), acTL, png.subarray(afterHeader)]);
}

/** A WebP whose extended header has the animation flag set. */
function animatedWebp(): Buffer {
  // 30 bytes is the shortest WebP the reader looks into.
  const b = Buffer.alloc(30);
  b.write('RIFF', 0, 'latin1');
  b.writeUInt32LE(22, 4);
  b.write('WEBPVP8X', 8, 'latin1');
  b.writeUInt32LE(10, 16);
  b[20] = 0x02;
  // Stored less one: a valid 213 by 300 canvas, so only the flag can cause the null.
  b.writeUIntLE(212, 24, 3);
  b.writeUIntLE(299, 27, 3);
  return b;
}

describe('stillPictureSize', () => {
  it('reads the size of still pictures and refuses animations and other formats', async () => {
    const png = await tile().png().toBuffer();
    const jpeg = await tile().jpeg().toBuffer();
    const table: Array<[string, Buffer, [number, number] | null]> = [
      ['png', png, [213, 300]],
      ['jpeg', jpeg, [213, 300]],
      ['progressive jpeg', await tile().jpeg({ progressive: true }).toBuffer(), [213, 300]],
      ['lossy webp', await tile().webp().toBuffer(), [213, 300]],
      ['lossless webp', await tile().webp({ lossless: true }).toBuffer(), [213, 300]],
      ['webp with alpha (extended header)', await clear().webp().toBuffer(), [213, 300]],
      ['animated png', await animatedPng(), null],
      ['animated webp', animatedWebp(), null],
      ['gif', await tile().gif().toBuffer(), null],
      ['png cut inside its header', png.subarray(0, 20), null],
      ['jpeg cut before its frame header', jpeg.subarray(0, 12), null],
      ['text', Buffer.from('not a picture at all, not one bit'), null],
    ];
    for (const [name, body, size] of table) {
      const got = stillPictureSize(body);
      // A null result passes through && unchanged and is compared as null.
      expect(got && [got.width, got.height], name).toEqual(size);
    }
  });
});
