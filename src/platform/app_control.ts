// Closing the application: the host stops and the window goes with it.
export { closeApplication } from './update_platform.js';
