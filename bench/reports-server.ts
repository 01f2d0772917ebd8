// The web server of the report benchmark, in a process of its own so that its memory is
// measured apart from the backend's. Prints its address, then runs until stdin closes.
import { createWebServer } from '../server/app.js';
import { envOptions } from '../server/testing.js';

const env = process.env;
const web = await createWebServer(envOptions(env));
console.log(`listening ${await web.listen()}`);
process.stdin.resume();
process.stdin.on('end', () => void web.close().then(() => process.exit(0)));
