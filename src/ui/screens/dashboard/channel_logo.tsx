// A channel's logo as its rows show it: 40 px, contained, a TV icon while it has none. Its
// address is given once the row's frame is drawn, as the posters' are: a key that scrolls
// the list in brings logos the host has yet to make, and their fetch and decode would
// compete with that key's frame.
import { Icon } from '../../toolkit/icons.js';
import { NetworkImage } from '../../toolkit/network_image.js';
import { DashIcons } from './dashboard_icons.js';

/** The width a logo is decoded at, in the window's own pixels. */
export const LOGO_DECODE_WIDTH = 100;

export function ChannelLogo({ url }: { url: string | null | undefined }) {
  return (
    <NetworkImage
      url={url}
      width={40}
      height={40}
      decodeWidth={LOGO_DECODE_WIDTH}
      fit="contain"
      afterFrame
      fallback={<Icon svg={DashIcons.tv} size={24} />}
      style={{ flex: 'none', borderRadius: 6 }}
    />
  );
}
