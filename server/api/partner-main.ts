// `npm run partner -- …` (or `node dist-server/partner.js …` where the server is built).
import { partnerMain } from './partner-cli';

await partnerMain();
