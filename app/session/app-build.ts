/** Build constants of this release. The screens change more often than the installed package. */
import { LATEST_INSTALLER } from '../../model/installer.js';
import { APP_BASE_URL } from './config.js';

export const APP_BUILD = 182;
export const APP_VERSION = '0.3.139';
export const APP_APK_BUILD = 180;
// The stable name: a versioned one answers 404 as soon as a newer build is published.
export const APP_APK_URL = `${APP_BASE_URL}/downloads/${LATEST_INSTALLER}`;
