// Readies the Android project that `npx cap add android` generated: this app's own sources
// (native/android/) laid over it, and the package's version code and name set from the build
// constants, so that the installer's version code is the build the app compares against.
import { cp, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { APP_APK_BUILD, APP_VERSION } from '../app/session/app-build.js';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The gradle file with this version code and name; null when either line is missing. */
export function withVersion(gradle: string, code: number, name: string): string | null {
  const codeLine = /^(\s*versionCode\s+)\d+\s*$/m;
  const nameLine = /^(\s*versionName\s+)"[^"\n]*"\s*$/m;
  if (!codeLine.test(gradle) || !nameLine.test(gradle)) return null;
  return gradle.replace(codeLine, `$1${code}`).replace(nameLine, `$1"${name}"`);
}

/** What the installed app needs built in; the packaged pages cannot ask the web server. */
export function buildSettingsProblem(env: NodeJS.ProcessEnv): string | null {
  for (const name of ['VITE_SUPABASE_URL', 'VITE_SUPABASE_ANON_KEY', 'VITE_APP_BASE_URL']) {
    if (!env[name]) return `Set ${name} for the installed app's build.`;
  }
  if (!env.CAP_SERVER_URL && !/^https:\/\//.test(env.VITE_APP_BASE_URL!))
    return 'VITE_APP_BASE_URL must be an https address: the app downloads its updates from it.';
  return null;
}

export async function prepareAndroid(dir: string, env: NodeJS.ProcessEnv): Promise<string[]> {
  const problem = buildSettingsProblem(env);
  if (problem) throw new Error(problem);
  const project = join(dir, 'android');
  if (!(await stat(project).catch(() => null))?.isDirectory())
    throw new Error('No android/ folder: run `npx cap add android` once, then this again.');
  await cp(join(dir, 'native', 'android'), project, { recursive: true });
  const gradleFile = join(project, 'app', 'build.gradle');
  const gradle = withVersion(await readFile(gradleFile, 'utf8'), APP_APK_BUILD, APP_VERSION);
  if (gradle === null) throw new Error(`${gradleFile} has no versionCode or versionName line to set.`);
  await writeFile(gradleFile, gradle);
  return [`android/ has the app's sources, version code ${APP_APK_BUILD} and version ${APP_VERSION}.`];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    for (const line of await prepareAndroid(root, process.env)) console.log(line);
  } catch (e) {
    console.error(`Error: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  }
}
