// Test helper process: writes settings in a loop and prints each value once it is stored.
import { HostLog } from '../log.js';
import { SettingsStore } from './settings_store.js';

const [file, keyFile] = process.argv.slice(2);
const store = SettingsStore.open(file, keyFile, new HostLog(false));
for (let i = 0; ; i++) {
  await store.set('counter', String(i));
  await store.set('xtream_pass', `pw-${i}`);
  process.stdout.write(`${i}\n`);
}
