// Builds the server into dist-server/main.js, for `npm run serve`, and the position
// writer's thread beside it.
// Packages stay outside the bundle (node_modules), and each source file keeps the
// `import.meta.url` of its own place in the tree, so files it reads beside itself are found.
import { readFile } from 'node:fs/promises';
import { dirname, relative, resolve } from 'node:path';
import { type BuildOptions, build, type Plugin } from 'esbuild';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = resolve(ROOT, 'dist-server/main.js');

const sourcePlace: Plugin = {
  name: 'source-place',
  setup(b) {
    b.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      const fromOut = relative(dirname(OUT), args.path).split('\\').join('/');
      const url = `new URL(${JSON.stringify(fromOut)}, import.meta.url).href`;
      return { contents: text.replaceAll('import.meta.url', url), loader: 'ts' };
    });
  },
};

const common: BuildOptions = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [sourcePlace],
};

// The position writer's thread is an entry of its own, beside the bundle, which knows its name.
await build({
  ...common,
  define: { 'process.env.RVX_POSITION_THREAD': JSON.stringify('position-thread.js') },
  entryPoints: {
    main: resolve(ROOT, 'server/main.ts'),
    'position-thread': resolve(ROOT, 'server/store/sqlite/position-thread.ts'),
    // `node dist-server/partner.js add|keys|key|revoke …`: partners' keys where only the build is installed.
    partner: resolve(ROOT, 'server/api/partner-main.ts'),
    // `node dist-server/operator.js add|list|disable|reset …`: the console's operators, likewise.
    operator: resolve(ROOT, 'server/operator/main.ts'),
  },
  outdir: dirname(OUT),
});
