// Drives a load generator per worker thread against one URL and adds up what
// they counted: answers per second, by status.
import { Worker } from "node:worker_threads";

export interface LoadPlan {
  readonly url: string;
  readonly body: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Connections in all, spread over the threads. */
  readonly connections: number;
  readonly threads: number;
  readonly durationMs: number;
}

export interface LoadResult {
  readonly perSecond: number;
  readonly statuses: Readonly<Record<string, number>>;
  readonly failures: number;
}

interface WorkerCount {
  readonly statuses: Record<string, number>;
  readonly failures: number;
  readonly elapsedMs: number;
}

function runWorker(plan: LoadPlan, connections: number): Promise<WorkerCount> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL("./load_generator.mjs", import.meta.url), {
      workerData: { url: plan.url, body: plan.body, headers: plan.headers, connections, durationMs: plan.durationMs },
    });
    worker.once("message", resolve);
    worker.once("error", reject);
    worker.once("exit", (code) => (code === 0 ? undefined : reject(new Error(`the load generator stopped with ${code}`))));
  });
}

/** Shares `connections` out over the threads as evenly as they go. */
function connectionsPerThread(connections: number, threads: number): number[] {
  return Array.from({ length: threads }, (_, index) => Math.floor(connections / threads) + (index < connections % threads ? 1 : 0)).filter(
    (count) => count > 0,
  );
}

export async function load(plan: LoadPlan): Promise<LoadResult> {
  const counts = await Promise.all(connectionsPerThread(plan.connections, plan.threads).map((connections) => runWorker(plan, connections)));
  const statuses: Record<string, number> = {};
  for (const count of counts)
    for (const [status, answers] of Object.entries(count.statuses)) statuses[status] = (statuses[status] ?? 0) + answers;
  const answers = Object.values(statuses).reduce((sum, value) => sum + value, 0);
  const elapsedMs = Math.max(...counts.map((count) => count.elapsedMs));
  return { perSecond: (answers / elapsedMs) * 1000, statuses, failures: counts.reduce((sum, count) => sum + count.failures, 0) };
}
