// Dashboard summaries computed off the server's thread. A year's summary is a couple of
// milliseconds of SQL; run on the one thread that also answers every other request, 32 of
// them in flight put each other request behind all of them. A few workers, each with a
// read-only connection of its own to the same file, take the ranges one at a time from a
// queue; the server's thread only hands ranges over and sends back the texts.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** What a worker is asked: one range. */
export interface SummaryJob {
  from: string;
  to: string;
}

/** What a worker answers: the summary's JSON text, or its error as plain fields. */
export type SummaryOutcome = { text: string } | { error: { message: string; code?: string } };

export interface SummaryPool {
  /** The summary of [from, to] as JSON text. */
  summary(from: string, to: string): Promise<string>;
  /** Starts the workers now instead of at the first summary. */
  start(): void;
  /** Stops the workers; summaries still waiting fail. */
  close(): Promise<void>;
}

interface Job extends SummaryJob {
  resolve: (text: string) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

/** One worker a spare core, at most four: beyond that the disk and the server's thread are the limit. */
export const POOL_SIZE = Math.max(1, Math.min(4, availableParallelism() - 1));

// Under tsx (npm run server, the tests, the bench) this module is TypeScript, and a worker
// does not inherit the parent's loader: it registers tsx itself before loading its entry.
const fromSource = import.meta.url.endsWith('.ts');
const entry = new URL(`./summary-worker.${fromSource ? 'ts' : 'js'}`, import.meta.url);

function spawnWorker(file: string): Worker {
  if (!fromSource) return new Worker(entry, { workerData: { file } });
  const loader = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(loader)}).then((t) => { t.register(); return import(${JSON.stringify(entry.href)}); });`;
  return new Worker(boot, { eval: true, workerData: { file } });
}

/** A worker's error as the server would have met it: a database error stays one. */
function errorOf({ message, code }: { message: string; code?: string }): Error {
  return code ? new Database.SqliteError(message, code) : new Error(message);
}

/** A pool of up to `size` summary workers over the database file `file`, started when first needed. */
export function summaryPool(file: string, size = POOL_SIZE): SummaryPool {
  const queue: Job[] = [];
  const slots: Slot[] = [];
  let closed = false;

  const settle = (slot: Slot, outcome: SummaryOutcome | Error) => {
    const job = slot.job;
    slot.job = null;
    // An idle worker does not keep the process alive.
    slot.worker.unref();
    if (!job) return;
    if (outcome instanceof Error) job.reject(outcome);
    else if ('text' in outcome) job.resolve(outcome.text);
    else job.reject(errorOf(outcome.error));
  };

  const add = (): Slot => {
    const slot: Slot = { worker: spawnWorker(file), job: null };
    slot.worker.unref();
    slot.worker.on('message', (outcome: SummaryOutcome) => {
      settle(slot, outcome);
      pump();
    });
    // A worker that dies (its file cannot be opened, it runs out of memory) fails the
    // summary it held; the next summary starts another.
    const gone = (e: Error) => {
      const at = slots.indexOf(slot);
      if (at < 0) return;
      slots.splice(at, 1);
      settle(slot, e);
      pump();
    };
    slot.worker.on('error', gone);
    slot.worker.on('exit', (code) => gone(new Error(`summary worker stopped (exit ${code})`)));
    slots.push(slot);
    return slot;
  };

  const pump = () => {
    while (queue.length > 0 && !closed) {
      const slot = slots.find((s) => s.job === null) ?? (slots.length < size ? add() : null);
      if (!slot) return;
      const job = queue.shift()!;
      slot.job = job;
      slot.worker.ref();
      slot.worker.postMessage({ from: job.from, to: job.to } satisfies SummaryJob);
    }
  };

  return {
    summary: (from, to) =>
      new Promise<string>((resolve, reject) => {
        if (closed) return reject(new Error('summary workers closed'));
        queue.push({ from, to, resolve, reject });
        pump();
      }),
    start: () => {
      while (!closed && slots.length < size) add();
    },
    close: async () => {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new Error('summary workers closed'));
      await Promise.all(slots.map((s) => s.worker.terminate()));
    },
  };
}
