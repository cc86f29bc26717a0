import { sqliteChangeTriggers } from '../../schema';

// A booking's entry carries the revision it made, as PostgreSQL's notice does,
// so a process that wrote it need not read it back; the driver trigger watches
// the columns an account change may set, no more.
export const sql = `
ALTER TABLE changes ADD COLUMN rev INTEGER;
${sqliteChangeTriggers()}
`;
