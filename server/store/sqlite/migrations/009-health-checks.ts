// One row per checking process, rewritten by each readiness check: proof that a write commits.
export const sql = `
CREATE TABLE health_checks (name TEXT PRIMARY KEY, checked_at INTEGER NOT NULL);
`;
