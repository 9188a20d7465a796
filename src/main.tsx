// Start-up. The screens land here as they are built; until then the page stays dark.
import { hostChannel } from './platform/channel_client.js';

hostChannel();
