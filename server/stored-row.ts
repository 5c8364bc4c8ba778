/**
 * A pupil's stored row with its shape: `revision` is the record's (its text's, or the later one of the
 * entries deltas wrote since), and `stale` whether the text lags the entries.
 */
export const STORED_ROW_SQL = (columns: string): string =>
  `SELECT ${columns}, s.fields AS fields, s.size AS size, s.day AS day, MAX(p.revision, COALESCE(s.revision, 0)) AS revision,
     COALESCE(s.revision > p.revision, 0) AS stale FROM progress p LEFT JOIN progress_shape s ON s.user_id = p.user_id WHERE p.user_id = ?`;
