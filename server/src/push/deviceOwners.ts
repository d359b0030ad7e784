// Which accounts may have a device, so that a commit's notices need no query of the subscriptions
// for the many receivers without one. Every subscription any process stores is heard on the
// engine's change feed; the list is read whole at start and again whenever changes may have been
// missed. An account stays listed after its devices go (it only costs a query then), so a change
// heard late or twice never hides a device; one whose feed has not arrived yet (a registration on
// another process a moment ago) is heard a moment later.
import type { DocumentStore } from '../store/index.ts';

export class DeviceOwners {
  private owners = new Set<string>();
  /** Owners heard while the whole list is being read. */
  private heard: Set<string> | undefined;
  private loading: Promise<boolean> | undefined;
  private loaded = false;

  constructor(
    private readonly store: DocumentStore,
    private readonly collection: string,
  ) {
    store.onCommit(
      (changes) => {
        if (!changes) return void this.reload();
        for (const { collection, after } of changes) {
          if (collection !== this.collection || !after) continue;
          this.owners.add(String(after.uid));
          this.heard?.add(String(after.uid));
        }
      },
      ({ collection }) => collection === this.collection,
    );
  }

  /** False only when `uid` is known to have no device; true while the list cannot be read. */
  async mayHave(uid: string): Promise<boolean> {
    while (!this.loaded) {
      if (!(await (this.loading ?? this.reload()))) return true;
    }
    return this.owners.has(uid);
  }

  private reload(): Promise<boolean> {
    const heard = new Set<string>();
    this.heard = heard;
    this.loaded = false;
    const loading = this.store.query({ collection: this.collection, where: [] }).then(
      (docs) => {
        if (this.heard !== heard) return true;
        this.owners = new Set([...docs.map((d) => String(d.data.uid)), ...heard]);
        this.heard = undefined;
        this.loaded = true;
        return true;
      },
      () => {
        this.loading = undefined;
        return false;
      },
    );
    this.loading = loading;
    return loading;
  }
}
