/** Screen addresses, relative so that the installed app's packaged pages reach each other. */
export const PAGES = {
  login: 'login.html',
  changePassword: 'change-password.html',
  dashboard: 'index.html',
  day: 'day.html',
  close: 'close.html',
  config: 'config.html',
  equipment: 'equipment.html',
  sync: 'sync.html',
} as const;

/** The web server's administration screen; prefixed with APP_BASE_URL by callers. */
export const ADMIN_PATH = '/admin.php';
