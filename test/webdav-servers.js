// Real WebDAV servers for the sync tests, each on 127.0.0.1 in a temp folder of its own: Debian's
// Apache httpd with mod_dav, and `rclone serve webdav`. scripts/install-dav-servers.sh installs
// both. Plain CommonJS, like test/fake-server.js, so jest and Node scripts can both load it.
'use strict';

const { spawn, spawnSync } = require('node:child_process');
const { createHash, randomBytes } = require('node:crypto');
const fs = require('node:fs');
const fsp = require('node:fs/promises');
const http = require('node:http');
const net = require('node:net');
const os = require('node:os');
const path = require('node:path');
const { setTimeout: sleep } = require('node:timers/promises');

const { isExecutable } = require('../scripts/web-build.js');

const START_LIMIT_MS = 20_000;
const STOP_LIMIT_MS = 5_000;

/** What a browser build needs to be let through: every verb and header the sync client sends. */
const CORS = {
  methods: 'GET, HEAD, PUT, DELETE, OPTIONS, PROPFIND, MKCOL, MOVE, COPY',
  headers: 'Authorization, Content-Type, Depth, Destination, Overwrite, If-Match, If-None-Match',
  expose: 'ETag, Retry-After, Location, DAV, Content-Length',
};

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const file = path.join(dir, name);
    if (isExecutable(file)) return file;
  }
  return null;
}

/** Debian keeps apache2 in /usr/sbin, which a non-root PATH often lacks; elsewhere it is httpd. */
function findApache() {
  return (
    onPath('apache2') ??
    ['/usr/sbin/apache2', '/usr/sbin/httpd'].find(isExecutable) ??
    onPath('httpd') ??
    null
  );
}

function findApacheModules() {
  const dirs = [
    '/usr/lib/apache2/modules',
    '/usr/lib64/httpd/modules',
    '/usr/lib/httpd/modules',
    '/usr/libexec/apache2',
  ];
  return dirs.find((dir) => fs.existsSync(path.join(dir, 'mod_dav.so'))) ?? null;
}

function findRclone() {
  return onPath('rclone');
}

/** Why the servers cannot run here, or null when both can. */
function missingServers() {
  const missing = [];
  if (!findApache() || !findApacheModules()) missing.push('apache2 (with mod_dav)');
  if (!findRclone()) missing.push('rclone');
  return missing.length === 0
    ? null
    : `${missing.join(' and ')} not installed: run scripts/install-dav-servers.sh`;
}

/** A port nothing listens on just now; the server is started on it at once. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function answers(url) {
  return new Promise((resolve) => {
    const request = http.request(url, { method: 'OPTIONS', timeout: 1000 }, (response) => {
      response.resume();
      resolve(true);
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
    request.end();
  });
}

/** Runs `command`, resolving once `url` answers; rejects with its output when it exits first. */
async function startProcess(command, args, url, describe, readLog = async () => '') {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  const keep = (chunk) => {
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise((resolve) => child.once('exit', (code) => resolve(code ?? -1)));
  let gone = false;
  void exited.then(() => {
    gone = true;
  });
  const deadline = Date.now() + START_LIMIT_MS;
  while (!gone && Date.now() < deadline) {
    if (await answers(url)) {
      return {
        child,
        output: () => output,
        stop: () => stopProcess(child, exited),
      };
    }
    await sleep(50);
  }
  await stopProcess(child, exited);
  throw new Error(`${describe} did not start: ${await readLog()}${output}`);
}

async function stopProcess(child, exited) {
  if (child.exitCode === null && child.signalCode === null) {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    // A timer that is cleared, so a quick exit leaves nothing pending behind it.
    const cancel = new AbortController();
    const late = await Promise.race([
      exited.then(() => false),
      sleep(STOP_LIMIT_MS, true, { signal: cancel.signal }).catch(() => false),
    ]);
    cancel.abort();
    if (late) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
      await exited;
    }
  }
}

async function tempRoot(name) {
  return fsp.mkdtemp(path.join(os.tmpdir(), `tessavel-${name}-`));
}

function newCredentials() {
  return { user: 'diary', password: `pw ${randomBytes(6).toString('hex')} 日记` };
}

/**
 * Apache httpd with mod_dav serving its own folder under /dav/, Basic auth, CORS headers and
 * OPTIONS without auth, in the foreground until stop().
 */
async function startApacheDav() {
  const binary = findApache();
  const modules = findApacheModules();
  if (!binary || !modules) throw new Error(missingServers());
  const root = await tempRoot('apache');
  const folder = path.join(root, 'dav');
  const locks = path.join(root, 'locks');
  await fsp.mkdir(folder);
  await fsp.mkdir(locks);
  const { user, password } = newCredentials();
  // Apache's own {SHA} form, so no htpasswd run is needed.
  const hashed = createHash('sha1').update(password).digest('base64');
  await fsp.writeFile(path.join(root, 'users'), `${user}:{SHA}${hashed}\n`);

  // As root, Apache must hand its workers to an unprivileged user, who then writes the folder.
  const asRoot = process.getuid?.() === 0;
  const runAs = asRoot ? 'www-data' : null;
  if (runAs) {
    // mkdtemp's folder is the creator's alone; the workers must reach into it.
    await fsp.chmod(root, 0o755);
    const id = spawnSync('id', ['-u', runAs], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', runAs], { encoding: 'utf8' });
    await fsp.chown(folder, Number(id.stdout), Number(gid.stdout));
    await fsp.chown(locks, Number(id.stdout), Number(gid.stdout));
  }

  const load = (name) => `LoadModule ${name}_module ${modules}/mod_${name}.so`;
  let lastError;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const config = [
      `ServerRoot "${root}"`,
      `ServerName 127.0.0.1`,
      `Listen 127.0.0.1:${port}`,
      `PidFile "${root}/httpd.pid"`,
      `ErrorLog "${root}/error.log"`,
      'LogLevel warn',
      ...['mpm_event', 'authn_core', 'authn_file', 'authz_core', 'authz_user', 'auth_basic'].map(
        load,
      ),
      ...['dav', 'dav_fs', 'headers', 'alias'].map(load),
      ...(runAs ? [`User ${runAs}`, `Group ${runAs}`] : []),
      'StartServers 1',
      'ServerLimit 1',
      'ThreadsPerChild 16',
      'MaxRequestWorkers 16',
      `DavLockDB "${locks}/DavLock"`,
      `DocumentRoot "${folder}"`,
      `Alias /dav/ "${folder}/"`,
      'Header always set Access-Control-Allow-Origin "*"',
      `Header always set Access-Control-Allow-Methods "${CORS.methods}"`,
      `Header always set Access-Control-Allow-Headers "${CORS.headers}"`,
      `Header always set Access-Control-Expose-Headers "${CORS.expose}"`,
      'Header always set Access-Control-Max-Age "600"',
      '<Directory />',
      '  AllowOverride None',
      '</Directory>',
      `<Directory "${folder}">`,
      '  Dav On',
      '  AllowOverride None',
      '  AuthType Basic',
      '  AuthName "Tessavel test"',
      `  AuthUserFile "${root}/users"`,
      // A browser's preflight carries no credentials.
      '  <LimitExcept OPTIONS>',
      '    Require valid-user',
      '  </LimitExcept>',
      '</Directory>',
      '',
    ].join('\n');
    const configFile = path.join(root, 'httpd.conf');
    await fsp.writeFile(configFile, config);
    const errorLog = () => fsp.readFile(path.join(root, 'error.log'), 'utf8').catch(() => '');
    try {
      const running = await startProcess(
        binary,
        ['-d', root, '-f', configFile, '-DFOREGROUND'],
        `${origin}/dav/`,
        'Apache httpd',
        errorLog,
      );
      return {
        name: 'Apache httpd',
        origin,
        url: `${origin}/dav/`,
        user,
        password,
        folder,
        cors: true,
        stop: async () => {
          await running.stop();
          await fsp.rm(root, { recursive: true, force: true });
        },
      };
    } catch (error) {
      // Another process may have taken the port between freePort() and Listen: try another.
      lastError = error;
    }
  }
  await fsp.rm(root, { recursive: true, force: true });
  throw lastError;
}

function rcloneHas(binary, flag) {
  const help = spawnSync(binary, ['serve', 'webdav', '--help'], { encoding: 'utf8' });
  return `${help.stdout}${help.stderr}`.includes(flag);
}

/**
 * `rclone serve webdav` on its own folder at the root path, with --user/--pass. Older rclones
 * (Debian 12 has 1.60) have no --allow-origin, so `cors` says whether a browser can use it.
 */
async function startRcloneDav() {
  const binary = findRclone();
  if (!binary) throw new Error(missingServers());
  const root = await tempRoot('rclone');
  const folder = path.join(root, 'dav');
  await fsp.mkdir(folder);
  const { user, password } = newCredentials();
  const cors = rcloneHas(binary, '--allow-origin');
  let lastError;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const args = [
      'serve',
      'webdav',
      folder,
      '--addr',
      `127.0.0.1:${port}`,
      '--user',
      user,
      '--pass',
      password,
      '--config',
      path.join(root, 'rclone.conf'),
      '--cache-dir',
      path.join(root, 'cache'),
      // Files the tests put straight into the folder are seen at once.
      '--dir-cache-time',
      '0s',
      '--poll-interval',
      '0s',
      ...(cors ? ['--allow-origin', '*'] : []),
    ];
    try {
      const running = await startProcess(binary, args, `${origin}/`, 'rclone serve webdav');
      return {
        name: 'rclone',
        origin,
        url: `${origin}/`,
        user,
        password,
        folder,
        cors,
        stop: async () => {
          await running.stop();
          await fsp.rm(root, { recursive: true, force: true });
        },
      };
    } catch (error) {
      lastError = error;
    }
  }
  await fsp.rm(root, { recursive: true, force: true });
  throw lastError;
}

module.exports = { startApacheDav, startRcloneDav, missingServers, CORS };

if (require.main === module) {
  // `node test/webdav-servers.js` runs both until Ctrl-C, to try a client against them.
  void (async () => {
    const servers = [await startApacheDav(), await startRcloneDav()];
    for (const s of servers) {
      console.log(`${s.name}: ${s.url} user ${s.user}, folder ${s.folder}, cors ${s.cors}`);
    }
    process.once('SIGINT', async () => {
      for (const s of servers) await s.stop();
      process.exit(0);
    });
  })();
}
