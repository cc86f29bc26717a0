import { sql as m001 } from './001-initial';
import { sql as m002 } from './002-limits-sessions';
import { sql as m003 } from './003-open-postings';
import { sql as m004 } from './004-change-feed';
import { sql as m005 } from './005-password-version';
import { sql as m006 } from './006-feed-revisions';
import { sql as m007 } from './007-partners';
import { sql as m008 } from './008-webhooks';
import { sql as m009 } from './009-health-checks';
import { sql as m010 } from './010-operators';

/** Applied in order; each runs once, in a transaction, and bumps `user_version`. */
export const MIGRATIONS: readonly string[] = [m001, m002, m003, m004, m005, m006, m007, m008, m009, m010];
