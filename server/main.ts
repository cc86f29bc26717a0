// npm run serve: the server alone, as production runs it (no seeds, no stand-ins);
// settings from SETTINGS_FILE and the environment. The demo's entry is outside/main.ts.
import { serverMain } from './run';

if (process.argv.includes('--demo')) {
  console.error('[ruvexa] The demo has an entry of its own: npm start (outside/main.ts).');
  process.exit(1);
}
await serverMain({ name: 'server', dataFile: 'data/ruvexa.db' });
