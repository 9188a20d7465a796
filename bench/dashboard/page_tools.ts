// What the benchmark page's scenarios share: frames, waiting on them, and keys sent where the
// focus is.
export const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

export async function until(
  check: () => boolean,
  what = 'the page never got there',
  timeoutMs = 120_000,
): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) throw new Error(`${what} within ${timeoutMs / 1000} s`);
    await frame();
  }
}

/** Waits for an element to be drawn. */
export const shown = (sel: string) =>
  until(() => document.querySelector(sel) !== null, `no ${sel}`);

export function key(k: string): void {
  const target = document.activeElement ?? document.body;
  for (const type of ['keydown', 'keyup'])
    target.dispatchEvent(new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true }));
}
