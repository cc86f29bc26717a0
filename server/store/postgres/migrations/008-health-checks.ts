// One row per checking process, rewritten by each readiness check: proof that a write commits.
export const sql = `
CREATE TABLE health_checks (name text PRIMARY KEY, checked_at bigint NOT NULL);
`;
