import { drawTitle, startScreen } from '../../ui/start.js';

void startScreen({
  slug: 'config',
  webOnly: true,
  draw: (ctx) => drawTitle('Configuration', ctx),
});
