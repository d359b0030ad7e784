// Which top-level fields the field index keeps, per collection ("*" stands for any document id).
// These are the fields the app's queries start from: a filter, or the order of a query without
// one (a filtered query orders the documents its filter found). A query on other fields reads its
// whole collection, never another one. Each indexed field costs every write of its documents a
// page, which is why a room's `time`, always queried behind `chatId`, is not here.
export type IndexedFields = Readonly<Record<string, readonly string[]>>;

export const APP_INDEXED_FIELDS: IndexedFields = {
  // `BlockUsers`: who blocked a user, to leave them off that user's map.
  Users: ['location', 'BlockUsers'],
  'Users/*/ChatRequest': ['status', 'type'],
  'Users/*/ReceivedGifts': ['time'],
  chat: ['chatId'],
  'chat/*/chats': ['timestamp'],
  Payments: ['userId'],
  PushSubscriptions: ['uid'],
};

/**
 * The server's own records, found by these fields (sign-in by e-mail, the accounts of one
 * mailbox, a user's sessions and reset links, files, stand-in mails), and swept by these (ended
 * rate-limit windows, expired reset links, old sandbox intents and mails, commit ids past their
 * time).
 */
export const SERVER_INDEXED_FIELDS: IndexedFields = {
  __accounts: ['email', 'googleSub', 'mailbox'],
  __sessions: ['uid'],
  __knownDevices: ['uid'],
  __files: ['owner'],
  __rateLimits: ['resetAt'],
  __sandboxIntents: ['created'],
  __sandboxIdempotency: ['created'],
  __sandboxRefunds: ['created'],
  // A user's reports and log of moderator actions; the open reports for the moderators' queue.
  __reports: ['reported', 'status'],
  __moderationLog: ['uid'],
  __passwordResets: ['uid', 'expiresAt'],
  __sandboxMail: ['to', 'sentAt'],
  __commitIds: ['expiresAt'],
};

export const ALL_INDEXED_FIELDS: IndexedFields = {
  ...APP_INDEXED_FIELDS,
  ...SERVER_INDEXED_FIELDS,
};

function matches(pattern: string[], segments: string[]): boolean {
  return (
    pattern.length === segments.length && pattern.every((p, i) => p === '*' || p === segments[i])
  );
}

/** Looks up the indexed fields of a collection path. */
export class FieldIndexPlan {
  private readonly patterns: { pattern: string; segments: string[]; fields: ReadonlySet<string> }[];

  constructor(readonly declared: IndexedFields) {
    this.patterns = Object.entries(declared).map(([pattern, fields]) => ({
      pattern,
      segments: pattern.split('/'),
      fields: new Set(fields),
    }));
  }

  fieldsOf(collection: string): ReadonlySet<string> | undefined {
    const segments = collection.split('/');
    return this.patterns.find((p) => matches(p.segments, segments))?.fields;
  }

  isIndexed(collection: string, field: string): boolean {
    return this.fieldsOf(collection)?.has(field) ?? false;
  }

  /** Every (pattern, field) pair, as stored to notice declarations added or removed later. */
  pairs(): { pattern: string; field: string }[] {
    return this.patterns.flatMap(({ pattern, fields }) =>
      [...fields].map((field) => ({ pattern, field })),
    );
  }

  collectionMatches(pattern: string, collection: string): boolean {
    return matches(pattern.split('/'), collection.split('/'));
  }
}
