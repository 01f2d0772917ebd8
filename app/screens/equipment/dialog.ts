/*
 * Makes `tell` and `ask` once, from `pageAlerts` called with 'grid'.
 */
import { pageAlerts } from '../../ui/page-alerts.js';

export const { tell, ask } = pageAlerts('grid');
