// A script for a bench's copy of the page: once an element matching the selector is on the
// page and painted, it sends the time to the host's log, where the bench waits for it.
import { Channels } from '../src/protocol/channels.js';

export const PAINT_MARK = 'startup-paint ';

export function paintProbe(selector: string): string {
  return `<script>
(() => {
  const send = (at) => {
    const ws = new WebSocket('ws://' + location.host + '/ws');
    ws.onopen = () => ws.send(JSON.stringify({ type: 'call', id: 1, channel: ${JSON.stringify(
      Channels.log,
    )}, method: 'print', args: { line: ${JSON.stringify(PAINT_MARK)} + at } }));
  };
  const painted = () => requestAnimationFrame(() => setTimeout(() => send(Date.now()), 0));
  const found = () => document.querySelector(${JSON.stringify(selector)});
  if (found()) { painted(); return; }
  const mo = new MutationObserver(() => { if (found()) { mo.disconnect(); painted(); } });
  mo.observe(document, { childList: true, subtree: true });
})();
</script>`;
}
