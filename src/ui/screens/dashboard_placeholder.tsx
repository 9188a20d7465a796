// Where the sign-in hands over until the dashboard screen takes this place.
import { theme } from '../toolkit/theme.js';

export function DashboardPlaceholder() {
  return (
    <div
      data-screen="dashboard"
      style={{ position: 'absolute', inset: 0, background: theme.background }}
    />
  );
}
