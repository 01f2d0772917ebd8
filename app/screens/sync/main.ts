import { drawTitle, startScreen } from '../../common/start.js';

void startScreen({
  slug: 'dashboard',
  webOnly: true,
  draw: (ctx) => drawTitle('Sync', ctx),
});
