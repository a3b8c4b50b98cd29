// Schema step of both engines, released: change it only by a later step. The prune finds registrations unused for long by it.
export const REGISTRATIONS_BY_LAST_USE = `
  CREATE INDEX push_registrations_by_last_use ON push_registrations (last_seen_at);
`;
