// The pages one screen opens from another, by name. A state asks its route table for the
// next page and never imports that screen; the composition root (routes.tsx) builds each.
import type { Account } from '../core/account.js';
import type { Channel } from '../core/channel.js';
import type { GuideArgs, GuideResult } from './screens/guide/guide_state.js';
import type { Route, RouteTransition } from './toolkit/navigator.js';

/** What the details page is opened with: the entry and the account it is read from. */
export interface DetailsArgs {
  channel: Channel;
  account: Account;
}

/** Every page by name, each built with the route name it is listed under. */
export interface RouteTable {
  boot(): Route;
  /** The transition differs by where the form is reached from. */
  'sign-in'(opts?: { transition?: RouteTransition }): Route;
  /** The transition differs when it is the first page of all. */
  dashboard(opts?: { transition?: RouteTransition }): Route;
  /** Resolves its route's `popped` when the page closes (the caller redraws then). */
  details(args: DetailsArgs): Route;
  /** The programme guide; its `popped` answers a channel to watch live, if one was chosen. */
  guide(args: GuideArgs): Route<GuideResult>;
}

export type RouteName = keyof RouteTable;
