// The signed-in driver's token, kept in memory so every request can carry it
// without a store read. StorageMulti keeps it in step with the stored record.
export class Session {
  token = '';

  /** Takes the token of a driver record (or clears it for false / null). */
  fromRecord(record: unknown): void {
    const t = record && typeof record === 'object' ? (record as { token?: unknown }).token : undefined;
    this.token = typeof t === 'string' ? t : t === undefined || t === null ? '' : String(t);
  }
}
