// npm start: the demo, the dispatch server with the stand-ins, seeded drivers and
// passengers, one process by default (its simulator is for one person at a desk).
import { serverMain } from '../server/run';
import { demo } from './demo';

// DEMO_PAY_RETURN=/payment-return: the merchant page returns to the app's own web address.
const payReturn = process.env.DEMO_PAY_RETURN || undefined;
await serverMain({ name: 'demo', dataFile: 'data/demo.db', workers: 1, extras: demo({ payReturn }) });
