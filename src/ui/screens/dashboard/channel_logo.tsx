// A channel's logo as its rows show it: 40 px, contained, a TV icon while it has none.
import { Icon } from '../../toolkit/icons.js';
import { NetworkImage } from '../../toolkit/network_image.js';
import { DashIcons } from './dashboard_icons.js';

export function ChannelLogo({ url }: { url: string | null | undefined }) {
  return (
    <NetworkImage
      url={url}
      width={40}
      height={40}
      decodeWidth={100}
      fit="contain"
      fallback={<Icon svg={DashIcons.tv} size={24} />}
      style={{ flex: 'none', borderRadius: 6 }}
    />
  );
}
