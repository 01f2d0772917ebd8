import { drawTitle, startScreen } from '../../common/start.js';

void startScreen({
  slug: 'equipment',
  draw: (ctx) => drawTitle('Equipment List', ctx),
});
