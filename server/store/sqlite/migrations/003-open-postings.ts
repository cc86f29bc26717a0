/**
 * Lets a count by poster and status be answered from the index alone.
 */
export const sql = `
-- Every posting counts the poster's open postings; the poster index alone walks all of them.
CREATE INDEX bookings_poster_status ON bookings(driver_id, status);
`;
