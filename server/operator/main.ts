// `npm run operator -- …` (or `node dist-server/operator.js …` where the server is built).
import { operatorMain } from './cli';

await operatorMain();
