import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { FastifyInstance, onRequestHookHandler, onSendHookHandler } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import { jsonReplyHeaders, NO_STORE } from './edge';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's handler sets the security headers itself, from the fixed copy. */
    ownHeaders?: boolean;
  }
}

/** What the served app loads beyond its own origin, read from its build. */
export interface PagePolicy {
  /** CSP hashes of the inline scripts of index.html. */
  inlineScripts: string[];
  /** Origins named by the app's settings file: the map script, and any service it calls on another host. */
  scriptOrigins: string[];
  connectOrigins: string[];
  mediaOrigins: string[];
}

export const EMPTY_POLICY: PagePolicy = {
  inlineScripts: [],
  scriptOrigins: [],
  connectOrigins: [],
  mediaOrigins: [],
};

function originOf(url: unknown): string | null {
  if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) return null;
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Reads the built app's index.html and settings file; a missing build gives the bare policy. */
export function pagePolicy(staticDir: string): PagePolicy {
  const policy: PagePolicy = { inlineScripts: [], scriptOrigins: [], connectOrigins: [], mediaOrigins: [] };
  const index = join(staticDir, 'index.html');
  if (existsSync(index)) {
    const html = readFileSync(index, 'utf8');
    for (const m of html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
      policy.inlineScripts.push(`'sha256-${createHash('sha256').update(m[1]).digest('base64')}'`);
    }
  }
  const settingsFile = join(staticDir, 'assets', 'settings.json');
  if (existsSync(settingsFile)) {
    const s = JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
    const add = (list: string[], url: unknown) => {
      const o = originOf(url);
      if (o && !list.includes(o)) list.push(o);
    };
    add(policy.scriptOrigins, s.map_script);
    add(policy.connectOrigins, s.map_script);
    for (const k of ['api_base', 'api_base_dev', 'api_pay', 'api_linkage', 'api_status', 'camera_server']) {
      add(policy.connectOrigins, s[k]);
    }
    add(policy.mediaOrigins, s.sound_base);
    add(policy.mediaOrigins, s.camera_server);
  }
  return policy;
}

/**
 * Security headers on every reply. The app runs only its own scripts (and the
 * map service's when configured); Ionic's components need inline styles; the
 * photo pickers show blob: and data: pictures; sounds and clips come from here.
 */
function options(policy: PagePolicy, crossOriginApp: boolean): HelmetOptions {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...policy.inlineScripts, ...policy.scriptOrigins],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...policy.scriptOrigins],
        mediaSrc: ["'self'", 'data:', 'blob:', ...policy.mediaOrigins],
        connectSrc: ["'self'", ...policy.connectOrigins],
        fontSrc: ["'self'", 'data:'],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The packaged app runs from an origin of its own and plays the sounds from here.
    crossOriginResourcePolicy: { policy: crossOriginApp ? 'cross-origin' : 'same-origin' },
    crossOriginEmbedderPolicy: false,
    // Whether the whole host is served over TLS is the TLS front's to declare, not this server's.
    strictTransportSecurity: false,
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  };
}

/**
 * The browser's user-agent hints (brand, platform, mobile) go on every request by
 * default; nothing here reads them, and on a board polled every 2 s they were a
 * tenth of what the phone sent. The user agent itself still goes.
 */
const NO_AGENT_HINTS = 'ch-ua=(), ch-ua-mobile=(), ch-ua-platform=()';

/** A reply read as JSON by a script: a document's policy means nothing to it. */
const JSON_REPLY = /^application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i;

/** The headers the options give, worked out once: they depend on nothing in the request. */
function fixedHeaders(opts: HelmetOptions): Record<string, string> {
  const out: Record<string, string> = { 'permissions-policy': NO_AGENT_HINTS };
  const res = {
    setHeader: (name: string, value: string) => {
      out[name.toLowerCase()] = String(value);
    },
    removeHeader: () => {},
  };
  helmet(opts)({} as IncomingMessage, res as unknown as ServerResponse, () => {});
  return out;
}

/**
 * Puts the headers on every route's replies ahead of the route's own hooks, and
 * returns them for the routes marked `ownHeaders` (the actions), which set them
 * in their handler: the poll is the busiest path, and a request hook costs it
 * more than the headers do. The app's not-found handler sets them too, since it
 * is no route.
 */
export function securityHeaders(
  app: FastifyInstance,
  policy: PagePolicy,
  crossOriginApp: boolean,
): Record<string, string> {
  const fixed = fixedHeaders(options(policy, crossOriginApp));
  const apply: onRequestHookHandler = (_req, reply, done) => {
    reply.headers(fixed);
    done();
  };
  // A JSON reply keeps only what a JSON reply needs (and CORS, set apart from these).
  const kept = jsonReplyHeaders(fixed);
  const dropped = Object.keys(fixed).filter((k) => !(k in kept));
  const lean: onSendHookHandler = (_req, reply, payload, done) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && JSON_REPLY.test(type)) {
      for (const k of dropped) reply.removeHeader(k);
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', NO_STORE);
    }
    done(null, payload);
  };
  app.addHook('onRoute', (route) => {
    if (route.config?.ownHeaders) return;
    const own = route.onRequest === undefined ? [] : [route.onRequest].flat();
    // A HEAD route made from a GET one comes by with the hooks already in place.
    if (!own.includes(apply)) route.onRequest = [apply, ...own];
    const sends = route.onSend === undefined ? [] : [route.onSend].flat();
    if (!sends.includes(lean)) route.onSend = [...sends, lean];
  });
  return fixed;
}
