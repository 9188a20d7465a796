// Where a poster leads. The details screen replaces the body of `openDetails`; until then an
// interim page shows the entry's name and goes back.
import type { Channel } from '../../../core/channel.js';
import { isTvDevice } from '../../../core/device_flags.js';
import { useRoute } from '../../toolkit/hooks.js';
import { Icon } from '../../toolkit/icons.js';
import { Route, type Navigator } from '../../toolkit/navigator.js';
import { theme } from '../../toolkit/theme.js';
import type { Credentials } from './dashboard_state.js';
import { Pressable } from './widgets.js';

/** Opens the details of `channel` over the dashboard; resolves when that page closes. */
export function openDetails(
  navigator: Navigator,
  channel: Channel,
  credentials: Credentials,
): Promise<unknown> {
  void credentials;
  return navigator.push(
    Route.page(() => <InterimDetails channel={channel} />, { name: 'details' }),
  );
}

function InterimDetails({ channel }: { channel: Channel }) {
  const route = useRoute();
  return (
    <div
      data-screen="details"
      style={{
        position: 'absolute',
        inset: 0,
        background: theme.background,
        display: 'flex',
        flexDirection: 'column',
        padding: 24,
        gap: 24,
      }}
    >
      <Pressable
        label="details-back"
        ariaLabel="Back"
        autofocus={isTvDevice}
        onPress={() => route?.close()}
        look={(hi) => ({
          alignSelf: 'flex-start',
          display: 'flex',
          padding: 8,
          borderRadius: 20,
          border: `2px solid ${hi ? theme.accent : 'transparent'}`,
        })}
      >
        <Icon name="arrow_back" size={26} />
      </Pressable>
      <h1 data-details-name="" style={{ margin: 0, fontSize: 28 }}>
        {channel.name}
      </h1>
    </div>
  );
}
