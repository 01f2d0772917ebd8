/**
 * Every screen: its folder under app/screens, its page /{name}.html and the title its page
 * carries. `splash` puts the loading cover into the page itself, so it shows from the first
 * paint; the header makes one later for a signed-in screen without it, unless the screen's own
 * markup paints a loading line instead (the dashboard and the shift screen, whose first paint is
 * their bar and that line).
 */
export const SCREENS = [
  { name: 'login', title: 'Sign In', splash: false },
  { name: 'change-password', title: 'Set Your Password', splash: false },
  { name: 'index', title: 'Dashboard', splash: false },
  { name: 'day', title: 'Shifts', splash: false },
  { name: 'close', title: 'Close Shift', splash: true },
  { name: 'config', title: 'Configuration', splash: true },
  { name: 'equipment', title: 'Equipment List', splash: false },
  { name: 'sync', title: 'Sync', splash: true },
  { name: 'admin', title: 'Administration', splash: true },
] as const;

export type Screen = (typeof SCREENS)[number];
export type ScreenName = Screen['name'];

const page = <N extends ScreenName>(name: N): `${N}.html` => `${name}.html`;

/** Screen addresses, relative so that the installed app's packaged pages reach each other. */
export const PAGES = {
  login: page('login'),
  changePassword: page('change-password'),
  dashboard: page('index'),
  day: page('day'),
  close: page('close'),
  config: page('config'),
  equipment: page('equipment'),
  sync: page('sync'),
  admin: page('admin'),
} as const;

/** The web server's administration screen; prefixed with APP_BASE_URL by callers. */
export const ADMIN_PATH = `/${PAGES.admin}`;
