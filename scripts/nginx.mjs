// nginx from Debian in front of the service's instances: one generated config in a folder of its own (its pid, logs
// and temporary files there too, nothing of the system's touched), run in the foreground as our child.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { delimiter, join } from 'node:path';
import { dieWithParent } from './lib.mjs';
import { freePorts } from './postgres.mjs';

/** The three public listeners: the API and the web app, pictures, sockets. */
export const LISTENERS = ['rest', 'service', 'ws'];

/**
 * What nginx refuses itself, answered as the service answers: the envelope with a Chinese message and the service's
 * security headers. 494 is nginx's own status for headers over its buffers, sent as 431 as the service sends it.
 */
const OWN_REFUSALS = [
  [400, 400, '请求格式错误'],
  [494, 431, '请求头过大'],
  [502, 502, '服务暂不可用，请稍后再试'],
  [504, 504, '服务暂不可用，请稍后再试'],
];
const REFUSAL_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "\"default-src 'none'; frame-ancestors 'none'\"",
};

/** The nginx program: KELVRA_NGINX, then PATH, then where Debian's package puts it. */
export function findNginx(env = process.env, debianPath = '/usr/sbin/nginx') {
  const candidates = [
    env.KELVRA_NGINX,
    ...(env.PATH ?? '')
      .split(delimiter)
      .filter(Boolean)
      .map((dir) => join(dir, 'nginx')),
    debianPath,
  ].filter(Boolean);
  const found = candidates.find((path) => existsSync(path));
  if (found) return found;
  throw new Error("nginx is not installed: install Debian's package: apt-get install -y nginx");
}

/**
 * The config: for each listener an upstream of every instance (round-robin, no stickiness: any instance answers
 * any request), a server on the public port that passes the client's Host and address, and for the sockets the
 * upgrade headers and long timeouts. `publicPorts` and each of `instances` are `{ rest, service, ws }`. `forwardedFor`
 * is the X-Forwarded-For sent on: the address that connected; the bench passes its crowd's on with
 * `$proxy_add_x_forwarded_for`.
 */
export function nginxConfig({ dir, host = '127.0.0.1', publicPorts, instances, workers = 2, forwardedFor = '$remote_addr' }) {
  if (instances.length === 0) throw new Error('nginx needs at least one instance to send requests to');
  const upstream = (listener, name = listener, balance = []) =>
    [
      `  upstream kelvra_${name} {`,
      ...balance,
      // One refused connection takes an instance out for a few seconds; its requests go to the next one meanwhile.
      ...instances.map((ports) => `    server 127.0.0.1:${ports[listener]} max_fails=1 fail_timeout=3s;`),
      '    keepalive 16;',
      '  }',
    ].join('\n');
  const location = (listener, path, name) => {
    const isSocket = listener === 'ws';
    return [
      `    location ${path} {`,
      `      proxy_pass http://kelvra_${name};`,
      '      proxy_http_version 1.1;',
      '      proxy_set_header Host $forwarded_host;',
      // By default our own edge: the address that connected, never a header a client wrote itself.
      `      proxy_set_header X-Forwarded-For ${forwardedFor};`,
      '      proxy_set_header X-Forwarded-Proto $scheme;',
      ...(isSocket
        ? [
            '      proxy_set_header Upgrade $http_upgrade;',
            '      proxy_set_header Connection $connection_upgrade;',
            // A chat socket stays open for hours between messages.
            '      proxy_read_timeout 3600s;',
            '      proxy_send_timeout 3600s;',
            '      proxy_buffering off;',
          ]
        : ['      proxy_set_header Connection "";', '      proxy_read_timeout 120s;']),
      // A request no instance took (refused, reset before an answer) goes to the next one.
      '      proxy_next_upstream error timeout http_502 http_503;',
      '    }',
    ];
  };
  const server = (listener) =>
    [
      '  server {',
      `    listen ${host}:${publicPorts[listener]};`,
      `    server_name ${host};`,
      ...location(listener, '/', listener),
      ...(listener === 'ws' ? location(listener, '/push', 'push') : []),
      ...OWN_REFUSALS.flatMap(([own, status, msg]) => [
        `    error_page ${own} =${status} /kelvra-refused-${own};`,
        `    location = /kelvra-refused-${own} {`,
        '      internal;',
        '      default_type "application/json; charset=utf-8";',
        ...Object.entries(REFUSAL_HEADERS).map(([name, value]) => `      add_header ${name} ${value} always;`),
        `      return ${status} '${JSON.stringify({ code: status, msg, data: {} })}';`,
        '    }',
      ]),
      '  }',
    ].join('\n');
  return [
    'daemon off;',
    `worker_processes ${workers};`,
    `pid ${join(dir, 'nginx.pid')};`,
    `error_log ${join(dir, 'error.log')} warn;`,
    'events { worker_connections 4096; }',
    'http {',
    // The path without its query: the app sends tokens and picture keys there.
    '  log_format kelvra \'$remote_addr [$time_local] "$request_method $uri" $status $body_bytes_sent $request_time $upstream_addr\';',
    `  access_log ${join(dir, 'access.log')} kelvra;`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${join(dir, 'temp', kind)};`),
    // Uploads are refused by the service with its own envelope, above its own limit.
    '  client_max_body_size 64m;',
    // Addresses and headers past the instances' own limit (16 KB) still reach them, which refuse them in the envelope;
    // past these buffers nginx refuses them itself, in the same envelope.
    '  large_client_header_buffers 4 32k;',
    '  server_tokens off;',
    '  map $http_upgrade $connection_upgrade { default upgrade; "" close; }',
    // HTTP/1.0 clients send no Host; the instances then see the configured one.
    '  map $http_host $forwarded_host { "" $host; default $http_host; }',
    ...LISTENERS.map((listener) => upstream(listener)),
    // A device's push sockets all reach one instance (the next one while it is down), which alone can tell a second
    // socket of the device, signed in to another account, that the device is taken.
    upstream('ws', 'push', ['    hash $arg_device_id consistent;']),
    ...LISTENERS.map(server),
    '}',
    '',
  ].join('\n');
}

/** Writes the config into `dir` and checks it with `nginx -t`; answers the config file. */
export function writeNginxConfig(options) {
  const { dir } = options;
  mkdirSync(join(dir, 'temp'), { recursive: true });
  const file = join(dir, 'nginx.conf');
  writeFileSync(file, nginxConfig(options));
  const checked = spawnSync(findNginx(), ['-t', '-q', '-p', dir, '-c', file], { encoding: 'utf8' });
  if (checked.status !== 0) throw new Error(`nginx refused its config ${file}:\n${checked.stderr}`);
  return file;
}

/**
 * Starts nginx in the foreground with the config written into `options.dir`; resolves to
 * `{ process, ended, publicPorts, reload(), stop() }` once it holds every public port. Without `publicPorts` it takes
 * free ones (from `freePorts()`, when given), and others if one of them was taken between the look and nginx's bind.
 */
export async function startNginx(options) {
  for (let attempt = 1; ; attempt++) {
    const publicPorts = options.publicPorts ?? (await (options.freePorts ?? freePorts)());
    try {
      return await launchNginx({ ...options, publicPorts });
    } catch (error) {
      if (options.publicPorts || !error.isPortTaken || attempt === 4) throw error;
    }
  }
}

async function launchNginx(options) {
  const file = writeNginxConfig(options);
  const [command, ...args] = [...dieWithParent('QUIT'), findNginx(), '-p', options.dir, '-c', file];
  const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += chunk));
  const ended = new Promise((resolveEnd) => child.once('exit', (code, signal) => resolveEnd({ code, signal })));
  const host = options.host ?? '127.0.0.1';
  const watch = { isOver: false };
  // nginx writes its pid once it has bound every listener: something else answering on a port is not nginx.
  const isUp = await Promise.race([
    untilPidFile(join(options.dir, 'nginx.pid'), child, watch)
      .then(() => Promise.all(LISTENERS.map((listener) => untilListening(host, options.publicPorts[listener], watch))))
      .then(() => true),
    ended.then(() => false),
  ]);
  watch.isOver = true;
  if (!isUp) {
    const error = new Error(`nginx ended at start:\n${errors.trim()} (its log: ${join(options.dir, 'error.log')})`);
    const logged = existsSync(join(options.dir, 'error.log')) ? readFileSync(join(options.dir, 'error.log'), 'utf8') : '';
    error.isPortTaken = /Address already in use/.test(errors + logged);
    throw error;
  }
  return {
    process: child,
    ended,
    publicPorts: options.publicPorts,
    /** Writes the config for `instances` (their ports moved) and resolves once workers of the new one are running. */
    reload: async (instances) => {
      writeNginxConfig({ ...options, instances });
      const before = new Set(workersOf(child.pid));
      child.kill('SIGHUP');
      while (!workersOf(child.pid).some((pid) => !before.has(pid))) {
        if (child.exitCode !== null || child.signalCode !== null) throw new Error(`nginx ended on reload:\n${errors.trim()}`);
        await new Promise((resolveWait) => setTimeout(resolveWait, 20));
      }
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        // QUIT: workers finish the requests they hold; open sockets are cut.
        child.kill('SIGQUIT');
        await ended;
      }
    },
  };
}

/** Resolves once `file` holds the pid of `child`, or once `watch.isOver`. */
async function untilPidFile(file, child, watch) {
  const holds = () => {
    try {
      return readFileSync(file, 'utf8').trim() === String(child.pid);
    } catch {
      return false; // not written yet
    }
  };
  while (!watch.isOver && !holds()) await new Promise((resolveWait) => setTimeout(resolveWait, 20));
}

/** The worker processes of an nginx master, as Linux lists its children. */
function workersOf(pid) {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  } catch {
    return [];
  }
}

/** Resolves once something accepts connections on host:port, or once `watch.isOver` (nginx ended). */
async function untilListening(host, port, watch) {
  while (!watch.isOver) {
    const isOpen = await new Promise((resolveTry) => {
      const socket = connect({ host, port });
      socket.once('connect', () => {
        socket.destroy();
        resolveTry(true);
      });
      socket.once('error', () => resolveTry(false));
    });
    if (isOpen) return;
    await new Promise((resolveWait) => setTimeout(resolveWait, 50));
  }
}
