import { drawTitle, startScreen } from '../../ui/start.js';

void startScreen({
  slug: 'equipment',
  draw: (ctx) => drawTitle('Equipment List', ctx),
});
