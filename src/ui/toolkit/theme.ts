// The application's dark theme and the toolkit's global styles.

export const theme = {
  primary: '#158FFC',
  accent: '#38BDF8',
  background: '#0A0E17',
  surface: '#111827',
  surfaceHigh: '#1E293B',
  onSurface: '#FFFFFF',
  onSurfaceMuted: '#94A3B8',
  outline: '#334155',
  error: '#EF4444',
  fontFamily: "Roboto, 'Noto Sans', 'DejaVu Sans', system-ui, sans-serif",
  /** Theme changes animate over this time. */
  changeMs: 200,
  radius: 12,
} as const;

/**
 * The theme's values are written in once, when the module loads. Inline styles refer to these
 * keyframes by name, as the snack bar does with `zt-snack-in`, so renaming one here silently stops
 * its animation there.
 */
const CSS = `
*, *::before, *::after { box-sizing: border-box; }
html, body, #root { background: ${theme.background}; color: ${theme.onSurface};
  font-family: ${theme.fontFamily}; -webkit-font-smoothing: antialiased; }
body { transition: background-color ${theme.changeMs}ms, color ${theme.changeMs}ms; }
[data-focus-node]:focus, [data-focus-node]:focus-visible { outline: none; }
button { font: inherit; color: inherit; }
input::placeholder { color: ${theme.onSurfaceMuted}; opacity: 1; }
@keyframes zt-fade-in { from { opacity: 0; } to { opacity: 1; } }
@keyframes zt-rise-in { from { opacity: 0; transform: translateY(24px); } to { opacity: 1; transform: none; } }
@keyframes zt-spin { to { transform: rotate(360deg); } }
@keyframes zt-snack-in { from { opacity: 0; transform: translateY(16px); } to { opacity: 1; transform: none; } }
`;

let installed = false;

/**
 * Adds the style sheet once; later calls return at the flag. Without a document the flag stays
 * false, so a call made too early does not block a later one.
 */
export function installTheme(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  style.dataset.zeltaTheme = '';
  style.textContent = CSS;
  document.head.appendChild(style);
  // Makes the browser draw its own parts, such as scrollbars, dark as well.
  document.documentElement.style.colorScheme = 'dark';
}
