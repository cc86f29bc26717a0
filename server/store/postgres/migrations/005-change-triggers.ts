import { pgChangeTriggers } from '../../schema';
import { CHANGE_CHANNEL } from '../channel';

// The triggers as the schema defines them, for both stores alike: the driver
// trigger watches the columns an account change may set, no more.
export const sql = pgChangeTriggers(CHANGE_CHANNEL);
