import { drawTitle, startScreen } from '../../common/start.js';

void startScreen({
  slug: 'inspection',
  draw: (ctx) => drawTitle('Close Shift', ctx),
});
