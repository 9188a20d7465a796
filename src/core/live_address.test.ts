/*
 * Checks that the form of a live address that played, .m3u8 or .ts, is remembered per account and
 * applied to that account's other channels, and that an account answer's format list yields a
 * usable form or null.
 */
import { describe, expect, it } from 'vitest';
import { allowedLiveForm, LIVE_FORMS_KEY, LiveAddressForms } from './live_address.js';
import { MemoryKeyValueStore } from './settings.js';

const A = 'http://tv.example:8080/live/anna/s3cret';
/**
 * Same server as the first, so only the user name separates the two accounts.
 */
const B = 'http://tv.example:8080/live/bob/hunter2';

describe('LiveAddressForms', () => {
  it('starts an account on the form that last worked for it, and only that account', async () => {
    const store = new MemoryKeyValueStore();
    const forms = new LiveAddressForms(() => store);
    expect(forms.preferred(`${A}/1.m3u8`)).toBe(`${A}/1.m3u8`);
    expect(forms.other(`${A}/1.m3u8`)).toBe(`${A}/1.ts`);
    expect(forms.other(`${A}/1.ts`)).toBe(`${A}/1.m3u8`);
    // Nothing to await here: worked starts its write and returns, and the next line already relies
    // on the stored form.
    forms.worked(`${A}/1.ts`);
    expect(forms.preferred(`${A}/2.m3u8`)).toBe(`${A}/2.ts`);
    expect(forms.preferred(`${B}/2.m3u8`)).toBe(`${B}/2.m3u8`);
    // Kept under the account's address without its password.
    expect(store.getString(LIVE_FORMS_KEY)).not.toContain('s3cret');
  });

  // These miss the pattern by their path, their extension, or both, so there is no other form to
  // offer.
  it.each([
    'http://tv.example/movie/anna/s3cret/1.mp4',
    'http://tv.example/live/anna/s3cret/1.mkv',
    'rtmp://tv.example/stream',
  ])('leaves %s alone', (url) => {
    const forms = new LiveAddressForms(() => new MemoryKeyValueStore());
    expect([forms.preferred(url), forms.other(url)]).toEqual([url, null]);
  });

  it.each([
    [['ts', 'm3u8'], 'ts'],
    [['rtmp', 'm3u8'], 'm3u8'],
    [['rtmp'], null],
    ['ts', null],
  ])('reads %j from the account answer as %s', (formats, form) => {
    // Unknown formats are skipped in order; a bare 'ts' is not an array and gives null.
    expect(allowedLiveForm(formats)).toBe(form);
  });
});
