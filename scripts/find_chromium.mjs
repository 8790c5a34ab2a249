// Finds the Chromium or Chrome a machine already has, for the browser tests, the benchmarks
// and the icon renderer (none of them downloads a browser). `node scripts/find_chromium.mjs`
// prints the path (`--quiet`: nothing), or one line on how to get a browser and exits 1.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];
const KNOWN_PLACES = [
  '/usr/bin/chromium',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

export const INSTALL_HINT =
  'No Chromium or Chrome found: install one (Debian/Ubuntu: apt-get install chromium) or set CHROMIUM_PATH to its executable.';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * CHROMIUM_PATH when set (it must then be an executable), else Debian's chromium or a Chrome
 * installed in its usual place, else the first Chromium or Chrome on the PATH; undefined when none.
 */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    if (!executable(configured)) throw new Error(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
    return configured;
  }
  const onPath = (env.PATH ?? '')
    .split(delimiter)
    .filter((directory) => directory !== '')
    .flatMap((directory) => PATH_NAMES.map((name) => join(directory, name)));
  return [...KNOWN_PLACES, ...onPath].find(executable);
}

/** The browser's path, or an error whose message says how to get one. */
export function requireChromium(env = process.env) {
  const found = findChromium(env);
  if (found === undefined) throw new Error(INSTALL_HINT);
  return found;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const found = requireChromium();
    if (!process.argv.includes('--quiet')) console.log(found);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
