#!/usr/bin/env node
// Installs what a fresh machine lacks: npm packages when node_modules is missing or stale, and, with
// --browser, Debian's chromium, the fonts Chinese text and emoji need, and coturn for the call relay test
// (only as root, only when missing).
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const run = (cmd) =>
  execSync(cmd, { stdio: 'inherit', env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' } });
const has = (cmd) => {
  try {
    execSync(`command -v ${cmd}`, { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
};

const lock = 'package-lock.json';
const marker = 'node_modules/.package-lock.json';
if (!existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000)) {
  console.log('Installing npm packages…');
  run('npm ci --no-audit --no-fund');
}

if (process.argv.includes('--browser')) {
  const missing = [];
  if (!process.env.CHROME_PATH && !has('chromium') && !has('chromium-browser')) missing.push('chromium');
  if (!existsSync('/usr/share/fonts/truetype/wqy/wqy-microhei.ttc')) missing.push('fonts-wqy-microhei');
  if (!existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'))
    missing.push('fonts-noto-color-emoji');
  // The TURN server the call relay test starts on loopback.
  if (!has('turnserver')) missing.push('coturn');
  if (missing.length) {
    if (process.getuid?.() === 0 && has('apt-get')) {
      console.log(`Installing ${missing.join(', ')}…`);
      run('apt-get update -qq');
      run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`);
    } else {
      console.warn(`Missing ${missing.join(', ')}: install them, or set CHROME_PATH to a Chromium binary.`);
    }
  }
}
