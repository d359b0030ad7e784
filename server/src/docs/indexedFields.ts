// Which top-level fields the field index keeps, per collection ("*" stands for any document id).
// These are the fields the app filters or orders on; a query on any other field reads its whole
// collection (never another collection). Indexing every field would cost each write a page per
// field, so a field joins this list when a query needs it.
export type IndexedFields = Readonly<Record<string, readonly string[]>>;

export const APP_INDEXED_FIELDS: IndexedFields = {
  Users: ['location'],
  'Users/*/ChatRequest': ['status', 'type', 'time'],
  chat: ['chatId', 'time'],
  'chat/*/chats': ['timestamp'],
  Payments: ['userId'],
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
