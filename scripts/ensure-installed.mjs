// Installs the workspace's dependencies when they are missing or older than the lock file, so that
// `npm start` and `npm test` work on a fresh clone. With --browser it also makes sure Chromium is there for
// the browser tests: installed with apt when running as root, otherwise named in one line.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const lock = `${root}package-lock.json`;
const installed = `${root}node_modules/.package-lock.json`;

const upToDate =
  existsSync(installed) && existsSync(lock) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs;

if (!upToDate) {
  execSync(existsSync(lock) ? 'npm ci' : 'npm install', { cwd: root, stdio: 'inherit' });
}

function has(command) {
  try {
    execSync(`command -v ${command}`, { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
}

if (process.argv.includes('--browser') && !process.env.CHROMIUM_PATH && !has('chromium')) {
  if (process.getuid?.() === 0 && has('apt-get')) {
    console.log("Installing Debian's chromium for the browser tests...");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execSync('apt-get update -qq && apt-get install -y -qq chromium >/dev/null', { stdio: 'inherit', env });
  } else {
    console.error(
      "The browser tests need Chromium: install Debian's chromium (sudo apt-get install chromium) or set CHROMIUM_PATH.",
    );
    process.exit(1);
  }
}
