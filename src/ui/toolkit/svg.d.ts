/**
 * Lets `.svg?raw` imports type-check, with a string as their default export.
 */
declare module '*.svg?raw' {
  const text: string;
  export default text;
}
