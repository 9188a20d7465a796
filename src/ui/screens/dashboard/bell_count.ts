// The bell's one source: the unseen-notice count, and what its press opens. The notification
// service writes the count and gives the inbox once it lands; until then the bell shows 0.
import { ObservableValue } from '../../../core/emitter.js';
import type { Navigator } from '../../toolkit/navigator.js';

export const unseenCount = new ObservableValue<number>(0);

export function openInbox(navigator: Navigator): void {
  void navigator;
}
