/** The dashboard looks for a newer installed-app build after each start and each reconnect. */
import { AppUpdate } from '../../ui/app-update/app-update.js';
import { dashboardHooks } from './hooks.js';

dashboardHooks.checkForAppUpdate = () => void AppUpdate.check();
