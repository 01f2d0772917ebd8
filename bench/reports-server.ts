// The web server of the report benchmark, in a process of its own so that its memory is
// measured apart from the backend's. Prints its address, then runs until stdin closes.
import { createWebServer } from '../server/app.js';

const env = process.env;
const web = await createWebServer({
  host: '127.0.0.1',
  port: 0,
  supabaseUrl: env.SUPABASE_URL!,
  anonKey: env.SUPABASE_ANON_KEY!,
  serviceKey: env.SUPABASE_SERVICE_ROLE_KEY!,
  appBaseUrl: '',
  dataDir: env.DATA_DIR!,
  distDir: '/nonexistent-dist',
  smtpUrl: '',
  log: (line) => console.error(line),
});
console.log(`listening ${await web.listen()}`);
process.stdin.resume();
process.stdin.on('end', () => void web.close().then(() => process.exit(0)));
