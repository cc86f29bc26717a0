/**
 * The channel the store's triggers notify on. A notice names what changed:
 * `booking:<id>:<rev>`, `driver:<id>`, `sessions:<driver id>` (never a row: a
 * notice holds at most 8,000 bytes).
 */
export const CHANGE_CHANNEL = 'rvx_changes';
