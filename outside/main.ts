// npm start: the demo, the dispatch server with the stand-ins, seeded drivers and
// passengers, one process by default (its simulator is for one person at a desk).
import { serverMain } from '../server/run';
import { demo } from './demo';

await serverMain({ name: 'demo', dataFile: 'data/demo.db', workers: 1, extras: demo() });
