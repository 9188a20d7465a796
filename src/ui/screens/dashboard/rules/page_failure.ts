// Which page says why a load fell short: the line stands in for a list that is empty because
// of the failure, never for one that is empty by its own rules (no favourites, no match).
import {
  kindLost,
  loadFailure,
  type ChannelType,
  type LoadFailure,
  type LoadOutcome,
} from '../../../../core/channel.js';
import { kindOfView, type ViewKey } from './catalogue_views.js';

/** Fixed texts only: nothing from the account or the provider's answer goes into them. */
export const FAILURE_TEXTS: Readonly<Record<LoadFailure, string>> = {
  refused: 'The provider did not accept this user name and password.',
  unreachable: 'The server could not be reached. Check the address and your connection.',
  unreadable: "The server's answer could not be read.",
};

export interface PageShown {
  view: ViewKey;
  /** Entries of every kind the load brought. */
  catalogueSize: number;
  /** Whether the page's list is empty (asked only when the kind was lost). */
  listEmpty(): boolean;
}

/** The failure the page shows in place of its list, or null when it shows what it has. */
export function pageFailure(outcome: LoadOutcome | null, page: PageShown): LoadFailure | null {
  const failure = outcome && loadFailure(outcome);
  if (!outcome || !failure) return null;
  const kind = kindOfView(page.view) as ChannelType | null;
  // The home page lists nothing; it speaks only for a load that brought nothing at all.
  if (kind === null) return page.catalogueSize === 0 ? failure : null;
  return kindLost(outcome, kind) && page.listEmpty() ? failure : null;
}
