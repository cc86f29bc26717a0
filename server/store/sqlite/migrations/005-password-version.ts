// Grows with every password change: a sign-in proved with a password starts only while it is still the driver's.
export const sql = `
ALTER TABLE drivers ADD COLUMN pwd_version INTEGER NOT NULL DEFAULT 0;
`;
