// Opens http and https addresses in the desktop's opener; nothing else.
import { spawn } from 'node:child_process';
import { Channels } from '../../src/protocol/channels.js';
import type { HostContext } from '../context.js';
import { argString } from './registry.js';

export function openableUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export function installUrlChannel(ctx: HostContext): void {
  ctx.server.registry.register(Channels.url, {
    canLaunch: (args) => openableUrl(argString(args, 'url')) !== null,
    launch: (args) => {
      const url = openableUrl(argString(args, 'url'));
      if (!url) return false;
      // The address goes as one argument, never through a shell.
      const child = spawn('xdg-open', [url.href], { stdio: 'ignore', detached: true });
      child.unref();
      // Without an opener nothing opens: say so, so the page can offer another way.
      return new Promise<boolean>((resolve) => {
        child.once('spawn', () => resolve(true));
        child.once('error', () => {
          ctx.log.line('[url] no desktop opener (xdg-open) available');
          resolve(false);
        });
      });
    },
  });
}
