// The symbols the dashboard draws (Material Symbols, rounded).
import add from '@material-symbols/svg-400/rounded/add.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import favorite from '@material-symbols/svg-400/rounded/favorite.svg?raw';
import favoriteFill from '@material-symbols/svg-400/rounded/favorite-fill.svg?raw';
import history from '@material-symbols/svg-400/rounded/history.svg?raw';
import liveTv from '@material-symbols/svg-400/rounded/live_tv.svg?raw';
import logout from '@material-symbols/svg-400/rounded/logout.svg?raw';
import movie from '@material-symbols/svg-400/rounded/movie.svg?raw';
import notifications from '@material-symbols/svg-400/rounded/notifications.svg?raw';
import notificationsActive from '@material-symbols/svg-400/rounded/notifications_active.svg?raw';
import person from '@material-symbols/svg-400/rounded/person.svg?raw';
import refresh from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import search from '@material-symbols/svg-400/rounded/search.svg?raw';
import settings from '@material-symbols/svg-400/rounded/settings.svg?raw';
import swapHoriz from '@material-symbols/svg-400/rounded/swap_horiz.svg?raw';
import tv from '@material-symbols/svg-400/rounded/tv.svg?raw';
import videoLibrary from '@material-symbols/svg-400/rounded/video_library.svg?raw';

/**
 * Each value is the SVG markup itself and not an address, because the ?raw suffix makes Vite
 * import a file's text. That is the form the svg property of Icon is given. A new symbol needs
 * both an import and an entry here. The const assertion makes the entries read-only, and a name
 * without an entry fails type checking. The outlined and filled hearts are separate symbols, so a
 * view switches between entries, not styles.
 */
export const DashIcons = {
  add,
  close,
  favorite,
  favoriteFill,
  history,
  liveTv,
  logout,
  movie,
  notifications,
  notificationsActive,
  person,
  refresh,
  search,
  settings,
  swapHoriz,
  tv,
  videoLibrary,
} as const;
