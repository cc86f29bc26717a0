// A throwaway nginx in front of a server on loopback, configured by the very file
// production installs (deploy/nginx.conf), on a self-signed certificate.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The nginx configuration production runs. */
export const SITE_CONF = new URL('../../deploy/nginx.conf', import.meta.url);

export const NGINX_BIN = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p)) ?? null;

export interface Nginx {
  /** Where it listens for TLS (HTTP/1.1 and HTTP/2), on 127.0.0.1. */
  port: number;
  /** What nginx wrote to its error log so far. */
  errors(): string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as net.AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

export interface NginxOptions {
  /**
   * Without the requests-per-address limit: for a benchmark whose one client sends a
   * phone's hour in seconds, far faster than any phone.
   */
  noRequestLimit?: boolean;
}

/** deploy/nginx.conf with its port, certificate and upstream replaced; throws if the file changed shape. */
export function siteConf(upstream: number, port: number, dir: string, opts: NginxOptions = {}): string {
  let conf = readFileSync(SITE_CONF, 'utf8');
  if (opts.noRequestLimit) conf = conf.replace(/^\s*limit_req zone=.*$/m, '');
  const site = conf
    .replace(/server 127\.0\.0\.1:8100;/, `server 127.0.0.1:${upstream};`)
    .replace(/^(\s*)listen 443 /m, `$1listen 127.0.0.1:${port} `)
    .replace(/ssl_certificate +\S+;/, `ssl_certificate ${dir}/cert.pem;`)
    .replace(/ssl_certificate_key +\S+;/, `ssl_certificate_key ${dir}/key.pem;`);
  if (site.includes('/etc/ssl/') || !site.includes(`:${upstream};`) || !site.includes(`:${port} `))
    throw new Error(`${SITE_CONF.pathname} changed shape: the test's replacements no longer apply`);
  return site;
}

/** Starts nginx in front of `upstream` (a port on 127.0.0.1); throws without Debian's nginx. */
export async function startNginx(upstream: number, opts: NginxOptions = {}): Promise<Nginx> {
  if (!NGINX_BIN) throw new Error('nginx is not installed (apt-get install nginx-light)');
  const dir = mkdtempSync(join(tmpdir(), 'rvx-nginx-'));
  // nginx's workers run as another user when it is started as root: they must reach the folder.
  chmodSync(dir, 0o755);
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1'].concat([
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ]),
    { stdio: 'ignore' },
  );
  const port = await freePort();
  writeFileSync(join(dir, 'site.conf'), siteConf(upstream, port, dir, opts));
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log;
events {}
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  include ${dir}/site.conf;
}
`,
  );
  const child: ChildProcess = spawn(NGINX_BIN, ['-p', dir, '-c', join(dir, 'nginx.conf')], {
    stdio: 'ignore',
  });
  const errors = () =>
    existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : '';
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    child.kill('SIGQUIT');
    const slow = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(slow);
    rmSync(dir, { recursive: true, force: true });
  };
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((r) => {
      const c = net.connect(port, '127.0.0.1', () => r(true)).on('error', () => r(false));
      c.unref();
      setTimeout(() => c.destroy(), 50).unref();
    });
    if (up) return { port, errors, stop };
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  const log = errors();
  await stop();
  throw new Error(`nginx did not start: ${log}`);
}
