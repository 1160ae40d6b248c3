#!/usr/bin/env node
// One set-up for every entry point: `node scripts/setup.mjs start|test|deps`.
// Node built-ins only, so it can run on a fresh clone before `npm install`.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { delimiter, join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Every system package the project needs, in one place: the command that proves it is there,
// the Debian package that brings it, and which entry points need it.
export const SYSTEM_PACKAGES = [
  { command: 'ffmpeg', pkg: 'ffmpeg', for: ['start', 'test'] },
  { command: 'ffprobe', pkg: 'ffmpeg', for: ['start', 'test'] },
  { command: 'chromium', pkg: 'chromium', for: ['test'] },
  { file: '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', pkg: 'fonts-dejavu-core', for: ['start', 'test'] },
  // The faces of text boxes and captions (the service's font table names these files).
  { file: '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf', pkg: 'fonts-liberation', for: ['start', 'test'] },
  { file: '/usr/share/fonts/truetype/open-sans/OpenSans-Regular.ttf', pkg: 'fonts-open-sans', for: ['start', 'test'] },
  { file: '/usr/share/fonts/truetype/roboto/unhinted/RobotoTTF/Roboto-Regular.ttf', pkg: 'fonts-roboto', for: ['start', 'test'] },
  { file: '/usr/share/fonts/opentype/fonts-hosny-amiri/Amiri-Regular.ttf', pkg: 'fonts-hosny-amiri', for: ['start', 'test'] },
  { file: '/usr/share/fonts/truetype/noto/NotoNaskhArabic-Bold.ttf', pkg: 'fonts-noto-core', for: ['start', 'test'] },
  // The shared library: its music is played by the synthesizer with a free soundfont, its
  // photographs come from a package of free desktop backgrounds.
  { command: 'fluidsynth', pkg: 'fluidsynth', for: ['start', 'test'] },
  { file: '/usr/share/sounds/sf3/MuseScore_General_Lite.sf3', pkg: 'musescore-general-soundfont-small', for: ['start', 'test'] },
  { file: '/usr/share/backgrounds/mate/nature/Dune.jpg', pkg: 'mate-backgrounds', for: ['start', 'test'] },
  // The tests of the several-machine mode start their own throw-away database and queue servers.
  { command: 'pg_ctlcluster', pkg: 'postgresql', for: ['test'] },
  { command: 'redis-server', pkg: 'redis-server', for: ['test'] },
  // Every media process runs under these two: it dies with its parent and its memory is bounded.
  { command: 'setpriv', pkg: 'util-linux', for: ['start', 'test'] },
  { command: 'prlimit', pkg: 'util-linux', for: ['start', 'test'] },
  // The invoice tests read the PDFs back as text.
  { command: 'pdftotext', pkg: 'poppler-utils', for: ['test'] },
];

function log(line) {
  process.stdout.write(`[setup] ${line}\n`);
}

function onPath(command) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, command))) return true;
  }
  return false;
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function must(cmd, args, opts) {
  const status = run(cmd, args, opts);
  if (status !== 0) {
    log(`"${[cmd, ...args].join(' ')}" failed with exit code ${status}.`);
    process.exit(status);
  }
}

function isDebian() {
  return existsSync('/etc/debian_version') && onPath('apt-get');
}

function ensureSystemPackages(mode) {
  const missing = [
    ...new Set(
      SYSTEM_PACKAGES.filter((p) => p.for.includes(mode))
        .filter((p) => (p.command ? !onPath(p.command) : !existsSync(p.file)))
        .map((p) => p.pkg),
    ),
  ];
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !isDebian()) {
    const cmd = `sudo apt-get update && sudo apt-get install -y --no-install-recommends ${missing.join(' ')}`;
    log(`Missing system packages: ${missing.join(', ')}.`);
    log(`Install them with:\n\n    ${cmd}\n`);
    log('then run this command again.');
    process.exit(1);
  }
  const marker = join(root, 'node_modules', '.cache', 'narravo-apt-updated');
  if (!existsSync(marker)) {
    log('apt-get update');
    must('apt-get', ['update'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    mkdirSync(dirname(marker), { recursive: true });
    writeFileSync(marker, new Date().toISOString());
  }
  log(`apt-get install ${missing.join(' ')}`);
  must('apt-get', ['install', '-y', '--no-install-recommends', ...missing], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

function ensureNodeModules() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const stale = !existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs;
  if (!stale) return;
  log('npm ci');
  // One more try: a native module's build has been seen to fail once on a busy machine and pass
  // on the next run, and a fresh clone should not fail its first command for that.
  if (run('npm', ['ci', '--no-audit', '--no-fund']) === 0) return;
  log('npm ci failed; trying once more');
  must('npm', ['ci', '--no-audit', '--no-fund']);
}

function checkNode() {
  const major = Number(process.versions.node.split('.')[0]);
  if (major < 20) {
    log(`Node ${process.versions.node} is too old; Narravo needs Node 20 or newer.`);
    process.exit(1);
  }
}

function main() {
  const mode = process.argv[2] ?? 'start';
  if (!['start', 'test', 'deps'].includes(mode)) {
    log(`unknown mode "${mode}" (start, test or deps)`);
    process.exit(2);
  }
  checkNode();
  ensureNodeModules();
  ensureSystemPackages(mode === 'deps' ? 'test' : mode);
  if (mode === 'deps') return;
  if (mode === 'test') {
    process.exit(run('npm', ['run', 'test:all']));
  }
  must('npm', ['run', 'build']);
  // The service runs as our direct child (no npm or tsx launcher in between), so a SIGTERM sent
  // to this script reaches it instead of leaving it running orphaned.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], { stdio: 'inherit', cwd: root });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  child.on('exit', (code) => process.exit(code ?? 0));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
