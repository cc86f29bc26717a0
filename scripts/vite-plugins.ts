// Build steps of the app beyond Vite's own: compressed copies of the output, the
// screen registry's names read from each screen's index.ts without loading the screen,
// and the service worker with the list of the build's files.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import ts from 'typescript';
import type { Plugin } from 'vite';
import { SERVICE_WORKER_PATH } from '../server/static.ts';
import type { Precache } from '../src/service-worker/offline-cache.ts';

const COMPRESSIBLE = /\.(js|css|html|svg|ico|json|txt|map)$/;
/** Smaller files gain less than the header costs. */
const MIN_BYTES = 1024;

function* filesBelow(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* filesBelow(path);
    else yield path;
  }
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every text file of the build, for the server
 * to send as they are. settings.json is left alone: a deployment may edit it in place.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      for (const file of filesBelow(outDir)) {
        if (!COMPRESSIBLE.test(file) || basename(file) === 'settings.json') continue;
        const bytes = readFileSync(file);
        if (bytes.length < MIN_BYTES) continue;
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
      }
    },
  };
}

const META_QUERY = '?screen-name';

/** The `name` and `segment` literals of the `page` a screen's index.ts exports. */
export function screenName(file: string, text: string): { name: string; segment: string | null } {
  const src = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: { name?: string; segment?: string | null } = {};
  const visit = (node: ts.Node): void => {
    if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      node.name.text === 'page' &&
      node.initializer &&
      ts.isObjectLiteralExpression(node.initializer)
    ) {
      for (const p of node.initializer.properties) {
        if (!ts.isPropertyAssignment(p) || !ts.isIdentifier(p.name)) continue;
        const v = p.initializer;
        if (p.name.text === 'name' && ts.isStringLiteral(v)) found.name = v.text;
        if (p.name.text === 'segment') {
          if (ts.isStringLiteral(v)) found.segment = v.text;
          else if (v.kind === ts.SyntaxKind.NullKeyword) found.segment = null;
        }
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(src);
  if (found.name === undefined || found.segment === undefined) {
    throw new Error(
      `${file}: export const page = { name: '…', segment: '…' or null, … } with both written as literals`,
    );
  }
  return { name: found.name, segment: found.segment };
}

/**
 * `import './index.ts?screen-name'` gives only `{ name, segment }` of that screen, so the
 * registry knows every screen at start while its code loads when it is first opened.
 */
export function screenNames(): Plugin {
  return {
    name: 'screen-names',
    enforce: 'pre',
    load(id) {
      if (!id.endsWith(META_QUERY)) return null;
      const file = id.slice(0, -META_QUERY.length);
      this.addWatchFile(file);
      const meta = screenName(file, readFileSync(file, 'utf8'));
      return `export const name = ${JSON.stringify(meta.name)};\nexport const segment = ${JSON.stringify(meta.segment)};\n`;
    },
  };
}

const SERVICE_WORKER_FILE = SERVICE_WORKER_PATH.slice(1);
const SERVICE_WORKER_ENTRY = resolve(import.meta.dirname, '../src/service-worker/service-worker.ts');
const PRECACHE_PLACEHOLDER = '__PRECACHE__';
/** Compressed twins and source maps are the server's business; the sounds are played by range requests. */
const NOT_PRECACHED = /\.(br|gz|map|mp3)$/;

/** The files the worker stores, and a version that changes with any of their contents. */
export function precacheOf(files: Map<string, string | Uint8Array>): Precache {
  const names = [...files.keys()].filter((n) => !NOT_PRECACHED.test(n)).sort();
  const hash = createHash('sha256');
  for (const n of names) hash.update(n).update('\0').update(files.get(n)!).update('\0');
  return {
    version: hash.digest('hex').slice(0, 16),
    files: names.map((n) => (n === 'index.html' ? '' : n)),
  };
}

/**
 * Builds src/service-worker into sw.js, with this build's files (the bundle's and the
 * public folder's) written in, so a new build is a new worker and the phone takes it.
 */
export function serviceWorker(): Plugin {
  let publicDir = '';
  return {
    name: 'service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: SERVICE_WORKER_ENTRY, fileName: SERVICE_WORKER_FILE });
    },
    generateBundle(_options, bundle) {
      const files = new Map<string, string | Uint8Array>();
      if (publicDir) {
        for (const file of filesBelow(publicDir)) {
          files.set(relative(publicDir, file).split(sep).join('/'), readFileSync(file));
        }
      }
      for (const [name, item] of Object.entries(bundle)) {
        if (name !== SERVICE_WORKER_FILE) files.set(name, item.type === 'chunk' ? item.code : item.source);
      }
      const sw = bundle[SERVICE_WORKER_FILE];
      if (sw?.type !== 'chunk' || !sw.code.includes(PRECACHE_PLACEHOLDER)) {
        this.error(`${SERVICE_WORKER_FILE} was not built from ${SERVICE_WORKER_ENTRY}`);
      }
      if (sw.imports.length > 0)
        this.error(`${SERVICE_WORKER_FILE} must not share code with the app: ${sw.imports}`);
      sw.code = sw.code.replaceAll(PRECACHE_PLACEHOLDER, JSON.stringify(precacheOf(files)));
    },
  };
}
