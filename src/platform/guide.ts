// The programme guide kept by the host: the page only asks for imports and reads answers.
import type { Account } from '../core/account.js';
import { errorMessage } from '../core/error_message.js';
import {
  Channels,
  type GuideChannelProgrammes,
  type GuideProgrammeHit,
  type GuideStatus,
} from '../protocol/channels.js';
import { hostChannel } from './channel_client.js';
import { debugPrint } from './debug_log.js';

/** Asks the host to bring the account's guide up to date in the background; never fails. */
export function importGuide(account: Account): void {
  hostChannel()
    .call(Channels.guide, 'import', { server: account.server, username: account.username })
    .catch((e: unknown) => debugPrint(`[guide] import request failed: ${errorMessage(e)}`));
}

/** Programmes of these live entries overlapping [from, to). */
export function guideProgrammes(
  account: Account,
  q: { channelIds: string[]; from: number; to: number },
): Promise<GuideChannelProgrammes[]> {
  return hostChannel().call(Channels.guide, 'programmes', {
    server: account.server,
    username: account.username,
    ...q,
  });
}

/** Whether an import runs, and the panel's time zone as the last import read it. */
export function guideStatus(account: Account): Promise<GuideStatus> {
  return hostChannel().call(Channels.guide, 'status', {
    server: account.server,
    username: account.username,
  });
}

/** Programmes ending after now whose titles hold the words, by start; at most `limit`. */
export function searchProgrammes(
  account: Account,
  text: string,
  limit: number,
): Promise<GuideProgrammeHit[]> {
  return hostChannel().call(Channels.guide, 'search', {
    server: account.server,
    username: account.username,
    text: text.slice(0, 200),
    limit,
  });
}
