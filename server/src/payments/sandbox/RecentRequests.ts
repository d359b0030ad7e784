// The last create requests the sandbox accepted, for tests to read: a fixed number is kept so a
// long-running sandbox does not grow without end.
export interface ReceivedRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export class RecentRequests {
  private readonly kept: ReceivedRequest[] = [];
  /** How many were recorded since the start, dropped ones included. */
  count = 0;

  constructor(private readonly capacity: number) {}

  record(request: ReceivedRequest): void {
    this.kept.push(request);
    this.count++;
    if (this.kept.length > this.capacity) this.kept.shift();
  }

  /** The requests recorded after `count` was `mark`, as far as they are still kept. */
  since(mark: number): ReceivedRequest[] {
    return this.kept.slice(Math.max(0, this.kept.length - (this.count - mark)));
  }
}
