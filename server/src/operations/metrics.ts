// What an operator watches, in Prometheus' text format. One registry per server (tests run several
// in one process). Only the commit histogram is fed as things happen; everything else is kept as
// plain counts by the part that does the work and read here when Prometheus asks.
import cluster from 'node:cluster';
import client from 'prom-client';
import type pg from 'pg';
import type { AppError } from '@tandora/common';
import type { CommitObserver, OpenSockets } from '../store/index.ts';
import type { FeedObserver } from '../store/engines/postgres/feed.ts';
import type { DecodeSlots } from '../files/index.ts';
import type { Notifier } from '../push/notifier.ts';
import type { TypingSignals } from '../typing/index.ts';
import { refusalsByBudget } from '../limits/budgetRefusal.ts';
import { metricsOfAllProcesses } from './clusterMetrics.ts';

/** The parts whose counts are read at each scrape; they exist only once the server is built. */
export interface MetricSources {
  sockets: OpenSockets;
  decodes: DecodeSlots;
  push: Pick<Notifier, 'deliveries'>;
  typing: Pick<TypingSignals, 'counts'>;
  /** PostgreSQL's pool; none on the embedded SQLite. */
  pool?: Pick<pg.Pool, 'totalCount' | 'idleCount' | 'waitingCount'>;
}

/**
 * Also put before the names of prom-client's default process metrics.
 */
const PREFIX = 'tandora_';
/** From a grouped commit on SQLite (well under a millisecond) to a database in trouble. */
const COMMIT_BUCKETS = [
  0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10,
];
const LAG_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];

/**
 * Metrics reach the registry in two ways: `observeCommit` and `observeFeed` record at the moment
 * of the event, while those made in `defineRead` fetch their values in `collect`, which
 * prom-client calls at each scrape. A scrape before `readFrom` still works: the gauges stay at 0
 * and the read counters have no series.
 */
export class Metrics {
  readonly registry = new client.Registry();
  private readonly commitSeconds: client.Histogram;
  private readonly refused: client.Counter<'code'>;
  private readonly feedLag: client.Histogram;
  private sources: MetricSources | undefined;
  /** This process's metrics, or with WORKERS=N every process's. */
  readonly text: () => Promise<string>;

  constructor() {
    // Named for each metric because prom-client otherwise uses its global registry, where a second
    // instance would fail on the duplicate names.
    const registers = [this.registry];
    client.collectDefaultMetrics({ register: this.registry, prefix: PREFIX });
    this.commitSeconds = new client.Histogram({
      name: `${PREFIX}commit_duration_seconds`,
      help: 'Client commits that landed (HTTP and live socket), by how long they took',
      buckets: COMMIT_BUCKETS,
      registers,
    });
    this.refused = new client.Counter({
      name: `${PREFIX}commits_refused_total`,
      help: 'Client commits refused, by error code',
      labelNames: ['code'],
      registers,
    });
    this.feedLag = new client.Histogram({
      name: `${PREFIX}feed_lag_seconds`,
      help: 'PostgreSQL only: from a commit to its NOTIFY reaching PostgreSQL, which hands it to the other processes',
      buckets: LAG_BUCKETS,
      registers,
    });
    this.defineRead(registers);
    // Decided once, at construction. In a cluster worker the call also hands this registry to
    // prom-client's aggregator, so that the primary can collect it.
    this.text = cluster.isWorker
      ? metricsOfAllProcesses(this.registry)
      : () => this.registry.metrics();
  }

  /** Connects the parts that keep counts, once they are built. */
  readFrom(sources: MetricSources): void {
    this.sources = sources;
  }

  /**
   * A refused commit is counted by its code and its time is dropped, so quick refusals do not pull
   * the durations down. Being an arrow property, it can be passed on as a bare function and keep
   * its `this`.
   */
  readonly observeCommit: CommitObserver = (seconds: number, refusal: AppError | undefined) => {
    if (refusal) this.refused.inc({ code: refusal.code });
    else this.commitSeconds.observe(seconds);
  };

  readonly observeFeed: FeedObserver = (lagSeconds) => this.feedLag.observe(lagSeconds);

  get contentType(): string {
    return this.registry.contentType;
  }

  private defineRead(registers: client.Registry[]): void {
    // No aggregator is named, so prom-client adds the values of several processes together.
    const gauge = (name: string, help: string, value: (s: MetricSources) => number) =>
      new client.Gauge({
        name: PREFIX + name,
        help,
        registers,
        // A method and not an arrow function, because prom-client calls it with the gauge as
        // `this`.
        collect() {
          if (sources()) this.set(value(sources()!));
        },
      });
    const counter = (
      name: string,
      help: string,
      label: string,
      values: (s: MetricSources) => Iterable<[string, number]>,
    ) =>
      new client.Counter({
        name: PREFIX + name,
        help,
        labelNames: [label],
        registers,
        collect() {
          if (!sources()) return;
          // The sources keep running totals, so the counter is cleared and given the whole total
          // again. Without the reset, totals of 5 and then 7 at two scrapes would show as 12.
          this.reset();
          for (const [key, n] of values(sources()!)) this.inc({ [label]: key }, n);
        },
      });
    // Looks the field up at each call: `defineRead` runs in the constructor, before `readFrom`,
    // and a value taken here would stay undefined. The helpers above may refer to it because they
    // call it only at a scrape.
    const sources = () => this.sources;

    gauge('live_sockets', 'Live-query sockets open in this process', (s) => s.sockets.count);
    gauge('live_listens', 'Live queries listened to on those sockets', (s) => s.sockets.listens);
    gauge(
      'picture_decodes_waiting',
      'Pictures waiting for a decoding turn',
      (s) => s.decodes.waiting,
    );
    // The pool gives no such figure itself: with 10 connections open and 4 idle, 6 are in use.
    // Without a pool it reads 0.
    gauge('database_pool_in_use', 'PostgreSQL connections of the pool in use', (s) =>
      s.pool ? s.pool.totalCount - s.pool.idleCount : 0,
    );
    gauge('database_pool_waiting', 'Requests waiting for a PostgreSQL connection', (s) =>
      s.pool ? s.pool.waitingCount : 0,
    );
    // Builds the reader for one field of the tallies: an entry `delta` with 3 frames and 900 bytes
    // gives `['delta', 3]` for frames and `['delta', 900]` for bytes.
    const sent = (field: 'frames' | 'bytes') => (s: MetricSources) =>
      [...s.sockets.sent].map(([type, tally]): [string, number] => [type, tally[field]]);
    counter(
      'live_frames_sent_total',
      "Frames sent on live sockets, by type (delta: a live query's changes)",
      'type',
      sent('frames'),
    );
    counter('live_bytes_sent_total', 'Bytes of those frames, by type', 'type', sent('bytes'));
    // These numbers do not come from the sources, yet they too appear only after `readFrom`,
    // because `collect` returns early without sources.
    counter(
      'budget_refusals_total',
      'Requests refused (429) for going past a budget, by budget',
      'budget',
      () => refusalsByBudget(),
    );
    counter(
      'typing_signals_total',
      'Typing signals, by outcome (dropped: past the bounds; refused: not a participant, or a block)',
      'outcome',
      (s) => Object.entries(s.typing.counts),
    );
    counter(
      'push_sends_total',
      'Pushes handed to the push services, by outcome (gone: the subscription has ended)',
      'outcome',
      (s) => Object.entries(s.push.deliveries),
    );
  }
}
