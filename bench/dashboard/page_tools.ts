// What the benchmark page's scenarios share: frames, waiting on them, and keys sent where the
// focus is.
export const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

export async function until(check: () => boolean, timeoutMs = 120_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) throw new Error('the page never got there');
    await frame();
  }
}

export function key(k: string): void {
  const target = document.activeElement ?? document.body;
  for (const type of ['keydown', 'keyup'])
    target.dispatchEvent(new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true }));
}
