// One of the load benchmark's web servers, in a process of its own, against the backend
// the bench names in the environment.
import { createWebServer } from '../../server/app.js';
import { envOptions } from '../../server/testing.js';
import { failedToStart, serveParent } from './children.js';

try {
  const web = await createWebServer(envOptions(process.env, { log: () => {} }));
  const url = await web.listen();
  serveParent(
    async () => ({}),
    () => web.close(),
  )({ url });
} catch (e) {
  failedToStart(e);
}
