import { drawTitle, startScreen } from '../../common/start.js';

void startScreen({
  slug: 'config',
  webOnly: true,
  draw: (ctx) => drawTitle('Configuration', ctx),
});
