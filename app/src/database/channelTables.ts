// The tables that keep the lecturer channel honest under repeats and impostors: the phone messages
// already answered, the sessions the department deleted, the department's own corrections of
// uploaded rows (kept across a phone's re-upload), the department's decisions on phones, and who
// owns an uploaded session.

/** One table of the schema step. */
export interface ChannelTable {
  name: string;
  create: string;
  indexes?: string[];
}

export const CHANNEL_TABLES: readonly ChannelTable[] = [
  {
    // A message of a phone that was answered: relay requests by room, device and the message id
    // sealed inside them; LAN uploads by device and session id with the hash of their payload. A
    // repeat gets `reply_json` again and changes nothing.
    name: 'processed_messages',
    create: `CREATE TABLE IF NOT EXISTS processed_messages (
      channel TEXT NOT NULL,
      room_id TEXT NOT NULL,
      device_id TEXT NOT NULL,
      message_key TEXT NOT NULL,
      reply_json TEXT NOT NULL,
      processed_at INTEGER NOT NULL,
      PRIMARY KEY (channel, room_id, device_id, message_key)
    )`,
    indexes: ['CREATE INDEX IF NOT EXISTS idx_processed_messages_time ON processed_messages (processed_at)'],
  },
  {
    // Sessions the department deleted: an upload of one of them is refused.
    name: 'deleted_sessions',
    create: `CREATE TABLE IF NOT EXISTS deleted_sessions (
      session_id TEXT PRIMARY KEY,
      lecturer_id TEXT NOT NULL DEFAULT '',
      lecturer_username TEXT NOT NULL DEFAULT '',
      deleted_at INTEGER NOT NULL
    )`,
  },
  {
    // The state the department gave one attendance row, with when; a new upload of the session
    // puts it back over the phone's row while the row still held it.
    name: 'attendance_corrections',
    create: `CREATE TABLE IF NOT EXISTS attendance_corrections (
      session_id TEXT NOT NULL,
      student_id TEXT NOT NULL COLLATE NOCASE,
      present INTEGER NOT NULL,
      is_excused INTEGER NOT NULL,
      excuse_reason TEXT NOT NULL,
      excused_at INTEGER,
      corrected_at INTEGER NOT NULL,
      PRIMARY KEY (session_id, student_id)
    )`,
  },
  {
    // The department's standing decisions on a phone, kept apart from its row so that they outlive
    // a deletion: the generation rises whenever the decision changes (rejected, paired again,
    // account changed, deleted) and an access token is good only for the generation it was given
    // under; a phone rejected or deleted pairs again only through an invitation made after that.
    name: 'device_standing',
    create: `CREATE TABLE IF NOT EXISTS device_standing (
      device_id TEXT PRIMARY KEY,
      generation INTEGER NOT NULL DEFAULT 1,
      rejected_at INTEGER,
      removed_at INTEGER
    )`,
  },
  {
    // Beside an uploaded session's log row: the lecturer who owns its id, and how many of the
    // department's corrections its latest upload kept.
    name: 'uploaded_session_details',
    create: `CREATE TABLE IF NOT EXISTS uploaded_session_details (
      session_id TEXT PRIMARY KEY,
      lecturer_id TEXT NOT NULL,
      kept_corrections INTEGER NOT NULL DEFAULT 0
    )`,
  },
];
