// With WORKERS=N a scrape reaches one of the processes behind the shared port. That process asks
// the primary, which gathers every process's metrics (prom-client's aggregator: counters and
// histograms summed, gauges as each declares) and hands the whole back.
import cluster from 'node:cluster';
import client from 'prom-client';

const ASK = 'tandora:metrics';
const ANSWER = 'tandora:metrics-answer';

interface Answer {
  type: typeof ANSWER;
  id: number;
  text?: string;
  error?: string;
}

/** In the primary: answers each process's request with the metrics of them all. */
export function gatherMetricsForWorkers(): void {
  const aggregator = new client.AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: string; id?: number }) => {
    if (message.type !== ASK) return;
    const answer = (reply: Omit<Answer, 'type' | 'id'>) =>
      worker.isConnected() && worker.send({ type: ANSWER, id: message.id, ...reply });
    aggregator.clusterMetrics().then(
      (text) => answer({ text }),
      (error: Error) => answer({ error: error.message }),
    );
  });
}

/** In a server process of several: the metrics of every process, through the primary. */
export function metricsOfAllProcesses(registry: client.Registry): () => Promise<string> {
  client.AggregatorRegistry.setRegistries([registry]);
  // Answers the primary's requests for this process's own metrics.
  new client.AggregatorRegistry();
  let next = 0;
  return () =>
    new Promise((resolve, reject) => {
      const id = ++next;
      const onAnswer = (message: Answer) => {
        if (message.type !== ANSWER || message.id !== id) return;
        process.off('message', onAnswer);
        if (message.text !== undefined) resolve(message.text);
        else reject(new Error(message.error));
      };
      process.on('message', onAnswer);
      process.send!({ type: ASK, id });
    });
}
