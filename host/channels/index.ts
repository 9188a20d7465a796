/*
 * Passes one host context to the installers in turn, so the page's channels and the picture route
 * are registered on the same server.
 */
import type { HostContext } from '../context.js';
import { installAppChannels } from './app_info.js';
import { installCatalogueChannel } from './catalogue.js';
import { installGuideChannel } from './guide.js';
import { installHttpChannel } from './http.js';
import { installImageRoute } from './images.js';
import { installLogChannel } from './log.js';
import { installPlayerChannel } from './player.js';
import { installPushChannel } from './push.js';
import { installSettingsChannel } from './settings.js';
import { installUrlChannel } from './url.js';

/** Every channel and route the page can use. */
export function installChannels(ctx: HostContext): void {
  installAppChannels(ctx);
  installSettingsChannel(ctx);
  installHttpChannel(ctx);
  // Besides its /img route, this registers the images channel and shutdown handlers that flush the
  // disk cache and close kept connections.
  installImageRoute(ctx);
  installUrlChannel(ctx);
  installLogChannel(ctx);
  installPlayerChannel(ctx);
  installPushChannel(ctx);
  installGuideChannel(ctx);
  installCatalogueChannel(ctx);
}
