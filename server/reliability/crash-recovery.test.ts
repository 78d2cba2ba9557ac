/*
 * Sets up customers, categories and delivery notes through the API, then runs rounds in which
 * concurrent writers send random writes until the server under them is killed. Each write is
 * logged in one shared array with the values asked for and, once its call returns, how it ended.
 * After each kill the database file is opened directly: general money checks run on it, and the
 * whole log so far is compared with the stored rows. A last start checks the same data through the
 * API. Findings gather in a list that is asserted empty only at the end, so one bad round doesn't
 * hide the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { RECEIPT_METHODS } from '../../common/records/delivery.js';
import { ADMIN_PASSWORD, launchServer, type ServerProcess } from '../../e2e/fixture.js';
import { call, type Outcome } from './http-client.js';
import { moneyBreaks, openLedger } from './ledger-invariants.js';

// The real server process is killed with SIGKILL while writers keep several writes of every
// kind in flight, then started again on the same file. Whatever it answered 2xx must be in the
// file with the values sent; what it refused must not be; what got no answer is there at most
// once. Each write carries a marker of its own in a stored text, so its rows can be counted.

const ROUNDS = Number(process.env.CRASH_ROUNDS || 5);
const SEED = Number(process.env.CRASH_SEED || 20261224);
const WRITERS_PER_KIND = 3;
/**
 * Upper bound on one round's sending phase: when it runs out the server is killed anyway and the
 * round is reported as a problem.
 */
const ROUND_LIMIT_MS = 15_000;

/** A small seeded generator (mulberry32), so a run's amounts and kill points can be replayed. */
function prng(seed: number): () => number {
  // Forces the seed to an unsigned 32-bit integer, so -1 starts as 4294967295 and a value that
  // isn't a number starts as 0.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The largest result is 4294967295 / 4294967296, just under 1, so an index taken as
    // floor(result * length) stays inside the array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Kind = 'receipt' | 'void' | 'quotation' | 'expense' | 'note';
/**
 * Decides which rule a write is checked by: acked must be stored exactly once, refused not at all,
 * unanswered zero times or once.
 */
type Fate = 'acked' | 'refused' | 'unanswered';

/**
 * One logged request. The entry is pushed before the request goes out, so its fate stays unset
 * while the call is in flight, and answer is set only for an acked write.
 */
interface Write {
  kind: Kind;
  marker: string;
  fate?: Fate;
  /** The 2xx answer's body. */
  answer?: any;
  // What the write asked for, checked against the stored row.
  noteId?: number;
  /**
   * Whole cents, as in the stored *_cents columns. Requests carry cents / 100, so 1999 is sent as
   * 19.99 and must come back from the file as 1999.
   */
  cents?: number;
  day?: string;
  method?: string;
  customerId?: number;
  categoryId?: number;
  lines?: number;
  /** For a void: the receipt write it voids. */
  target?: Write;
}

/**
 * An answer outside 200 to 299 counts as refused, a 500 included, so such a write must have left
 * no row behind.
 */
const fateOf = (o: Outcome): Fate =>
  !o.answered ? 'unanswered' : o.status >= 200 && o.status < 300 ? 'acked' : 'refused';

describe('crash recovery of the real server process', () => {
  // Every start gets this same directory, which is how a new process finds the data the killed one
  // left.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-crash-'));
  const file = path.join(dir, 'ledger.db');
  let server: ServerProcess | undefined;
  // Runs after a failed test too, so a server left running is stopped before its directory is
  // removed. The server is undefined if the first launch failed.
  afterAll(async () => {
    await server?.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it(`keeps every acknowledged write and nothing twice over ${ROUNDS} kills`, async () => {
    const rand = prng(SEED);
    // The list must not be empty: with no elements this gives undefined.
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];
    // Both ends are included: int(1, 28) with a draw of 0.999 gives 1 + floor(27.97) = 28.
    const int = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));

    server = await launchServer(dir);
    const login = await call(server.url, 'POST', '/api/auth/login', {
      body: { username: 'admin', password: ADMIN_PASSWORD },
    });
    // The login happens once and this token is used after every restart, so it has to stay valid
    // across kills; otherwise later rounds would collect refusals and run into the time limit.
    const token: string = login.answered ? login.body.token : '';
    expect(token).not.toBe('');
    // Throws at once, because everything later depends on the ids these calls return.
    const setup = async (p: string, body: unknown) => {
      const o = await call(server!.url, 'POST', p, { token, body });
      if (!o.answered || o.status >= 300) throw new Error(`setup ${p}: ${o.answered ? o.text : o.error}`);
      return o.body;
    };
    const customers: number[] = [];
    for (const code of ['CR-A', 'CR-B']) customers.push((await setup('/api/customers', { code, name: code })).id);
    const categories: number[] = [];
    for (const name of ['差旅', '办公']) categories.push((await setup('/api/expenses/categories', { name })).id);
    // Large notes take receipts all along; small ones fill up, so receipts get refused too.
    const notes: number[] = [];
    // Receipts on a 50.00 note go up to 30.00, so a few of them fill it. Receipts on the large
    // notes go up to 500.00, so filling one would take at least 2000.
    for (const price of [1_000_000, 1_000_000, 1_000_000, 50, 50]) {
      const n = await setup('/api/delivery-notes', {
        deliveryDate: '2026-12-01',
        customerId: customers[0],
        items: [{ productName: '钢板', unitPrice: price, quantity: 1, unitCost: price / 2 }],
      });
      notes.push(n.id);
    }

    const writes: Write[] = [];
    let seq = 0;
    // The counter runs on across kinds and rounds, so no two writes share a marker even when all
    // their other values are equal.
    const marker = (round: number, kind: Kind) => `crash-${round}-${kind}-${++seq}`;
    // Takes in unanswered receipts as well as acked ones. Those still in flight have no fate yet
    // and are left out.
    const ackedReceipts = () =>
      writes.filter((w) => w.kind === 'receipt' && (w.fate === 'acked' || w.fate === 'unanswered'));

    // Draws the values, logs the write and sends it. There is no await before the call, so
    // concurrent writers can't interleave between the draw and the log entry.
    const send = async (round: number, kind: Kind, base: string): Promise<Outcome> => {
      const w: Write = { kind, marker: marker(round, kind) };
      let o: Outcome;
      if (kind === 'receipt') {
        w.noteId = pick(notes);
        // The two small notes are recognised by their position in the list, so notes created later
        // may only be appended.
        w.cents = int(1, w.noteId === notes[3] || w.noteId === notes[4] ? 3000 : 50_000);
        w.day = `2026-12-${String(int(1, 28)).padStart(2, '0')}`;
        w.method = pick(RECEIPT_METHODS);
        writes.push(w);
        o = await call(base, 'POST', `/api/delivery-receipts/${w.noteId}`, {
          token,
          body: { receiptDate: w.day, amount: w.cents / 100, method: w.method, reference: w.marker },
        });
      } else if (kind === 'void') {
        // Needs at least one receipt to pick from, which the sends of round 0 provide. Several
        // voids may aim at the same receipt; the check then allows one of them to be acknowledged.
        w.target = pick(ackedReceipts());
        writes.push(w);
        const id = w.target.answer?.id ?? 0;
        // A receipt whose answer was lost has no known id: its void is refused as not found.
        o = await call(base, 'POST', `/api/receipts/${id}/void`, { token, body: { reason: w.marker } });
      } else if (kind === 'quotation') {
        w.customerId = pick(customers);
        w.lines = int(1, 4);
        const items = Array.from({ length: w.lines }, (_, i) => ({
          productName: `型材${i}`,
          unitPrice: int(1, 99_999) / 100,
          quantity: int(1, 20),
        }));
        // Rounds each price to cents before multiplying, because 0.07 * 100 is 7.000000000000001
        // in floating point. A price of 0.07 with quantity 3 gives 7 * 3 = 21 cents.
        w.cents = items.reduce((s, it) => s + Math.round(it.unitPrice * 100) * it.quantity, 0);
        writes.push(w);
        o = await call(base, 'POST', '/api/quotations', {
          token,
          body: { customerId: w.customerId, quoteDate: '2026-12-10', remark: w.marker, items },
        });
      } else if (kind === 'expense') {
        w.categoryId = pick(categories);
        w.cents = int(1, 100_000);
        w.day = `2026-11-${String(int(1, 30)).padStart(2, '0')}`;
        writes.push(w);
        o = await call(base, 'POST', '/api/expenses', {
          token,
          body: { date: w.day, categoryId: w.categoryId, amount: w.cents / 100, remark: w.marker },
        });
      } else {
        w.customerId = pick(customers);
        w.lines = int(1, 3);
        const items = Array.from({ length: w.lines }, (_, i) => ({
          productName: `角钢${i}`,
          unitPrice: int(1, 99_999) / 100,
          quantity: int(1, 9),
          unitCost: 1,
        }));
        w.cents = items.reduce((s, it) => s + Math.round(it.unitPrice * 100) * it.quantity, 0);
        writes.push(w);
        o = await call(base, 'POST', '/api/delivery-notes', {
          token,
          body: { deliveryDate: '2026-12-05', customerId: w.customerId, remark: w.marker, items },
        });
      }
      w.fate = fateOf(o);
      if (o.answered && w.fate === 'acked') {
        w.answer = o.body;
        // An acknowledged note joins the pool, so receipts also land on notes written under load,
        // in this round and later ones.
        if (kind === 'note') notes.push(o.body.id);
      }
      return o;
    };

    // Voids need receipts to aim at from the first moment on.
    while (ackedReceipts().length < 3) await send(0, 'receipt', server.url);

    const problems: string[] = [];
    // Sets, because every round checks all writes again: a write lost in round 1 turns up in each
    // later round but counts once.
    const lost = new Set<string>();
    const duplicated = new Set<string>();
    let unansweredStored = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      // Round 1 goes on with the server that did the setup; later rounds start on the file as the
      // last kill left it.
      if (round > 1) server = await launchServer(dir);
      const live = server;
      // Killed at a chosen count of acknowledgements, with every writer still sending.
      const killAt = int(20, 120);
      let acks = 0;
      let killed = false;
      // Only sends the signal and doesn't wait for the exit. Writers learn of it when their calls
      // get no answer.
      const kill = () => {
        killed = true;
        live.child.kill('SIGKILL');
      };
      // A server that stops acknowledging is killed all the same, and that is a failure.
      const stalled = setTimeout(() => {
        problems.push(`round ${round}: only ${acks} of ${killAt} writes acknowledged in ${ROUND_LIMIT_MS} ms`);
        kill();
      }, ROUND_LIMIT_MS);
      // Sends one write at a time and carries on after a refusal; only a missing answer ends it.
      // With 5 kinds and 3 writers each, a round therefore closes with 15 unanswered writes.
      const writer = async (kind: Kind) => {
        for (;;) {
          const o = await send(round, kind, live.url);
          if (!o.answered) return;
          if (o.status >= 500) problems.push(`round ${round}: ${kind} answered ${o.status} ${o.text}`);
          // Answers already on their way can still arrive after the kill. They count as
          // acknowledged and must be in the file, but the flag keeps them from killing again.
          if (fateOf(o) === 'acked' && ++acks >= killAt && !killed) kill();
        }
      };
      const kinds: Kind[] = ['receipt', 'void', 'quotation', 'expense', 'note'];
      // Resolves once every writer has stopped, so each logged write has its fate before the file
      // is checked.
      await Promise.all(kinds.flatMap((k) => Array.from({ length: WRITERS_PER_KIND }, () => writer(k))));
      clearTimeout(stalled);
      await live.kill('SIGKILL');
      // Node sets signalCode when a signal ended the process. A server that had exited by itself
      // would have null here and fail the test.
      expect(live.child.signalCode).toBe('SIGKILL');

      // The file as the next start will find it, opened while no server holds it.
      const db = openLedger(file);
      try {
        problems.push(...moneyBreaks(db).map((p) => `round ${round}: ${p}`));
        // Covers the writes of all rounds so far, not just this one, so a row that survived its
        // own crash but vanished in a later one is found.
        const c = storedAgainstAnswers(db, writes);
        problems.push(...c.breaks.map((p) => `round ${round}: ${p}`));
        for (const m of c.lost) lost.add(m);
        for (const m of c.duplicated) duplicated.add(m);
        // Replaced rather than added up, since each check already counts over every write sent so
        // far.
        unansweredStored = c.unansweredStored;
      } finally {
        // Closes the file even if a check throws, so that it isn't still open here when the next
        // server starts on it.
        db.close();
      }
    }

    // Started once more: the server reads back what the file holds, through the API.
    server = await launchServer(dir);
    const base = server.url;
    const list = await call(base, 'GET', '/api/delivery-notes?size=1000', { token });
    // Without an answer the expression is false, which fails the comparison with 200 as well.
    expect(list.answered && list.status).toBe(200);
    const shown = list.answered ? (list.body.items as { id: number; noteNo: string; receivedAmount: number }[]) : [];
    for (const n of shown) {
      const rs = await call(base, 'GET', `/api/delivery-receipts/${n.id}`, { token });
      // Adds up the receipts not voided, in cents. No answer gives NaN, which differs from every
      // number, so the note is reported instead of passing unchecked.
      const valid = rs.answered
        ? (rs.body as { amount: number; voidedAt: string | null }[])
            .filter((r) => r.voidedAt === null)
            .reduce((s, r) => s + Math.round(r.amount * 100), 0)
        : Number.NaN;
      // Compared as rounded cents, because 19.99 * 100 comes out as 1998.9999999999998.
      if (Math.round(n.receivedAmount * 100) !== valid) {
        problems.push(
          `API: ${n.noteNo} shows received ${n.receivedAmount}, its valid receipts add up to ${valid / 100}`,
        );
      }
    }
    for (const w of writes.filter((x) => x.kind === 'quotation' && x.fate === 'acked')) {
      const q = await call(base, 'GET', `/api/quotations/${w.answer.id}`, { token });
      if (!q.answered || q.status !== 200 || q.body.quoteNo !== w.answer.quoteNo || q.body.remark !== w.marker) {
        problems.push(`API: acknowledged quotation ${w.answer.quoteNo} reads back as ${q.answered ? q.text : q.error}`);
      }
    }
    await server.kill('SIGTERM');

    const count = (fate: Fate) => writes.filter((w) => w.fate === fate).length;
    const byKind = Object.fromEntries(
      (['receipt', 'void', 'quotation', 'expense', 'note'] as Kind[]).map((k) => [
        k,
        writes.filter((w) => w.kind === k && w.fate === 'acked').length,
      ]),
    );
    console.log(
      [
        `crash recovery: seed ${SEED}, ${ROUNDS} SIGKILLs, ${writes.length} writes sent`,
        `  acknowledged ${count('acked')} (${Object.entries(byKind)
          .map(([k, n]) => `${k} ${n}`)
          .join(', ')}), refused ${count('refused')}, unanswered ${count('unanswered')} (stored ${unansweredStored})`,
        `  lost ${lost.size}, duplicated ${duplicated.size}, breaks found ${problems.length}`,
      ].join('\n'),
    );
    // Shows at most 20 entries to keep a failure readable; any entry at all still fails the test.
    expect(problems.slice(0, 20)).toEqual([]);
    // Each round's kill came while writes were in flight.
    expect(count('acked')).toBeGreaterThanOrEqual(ROUNDS * 20);
    // Guards against a run that passes without testing anything: a kill with no write in flight
    // would leave nothing unanswered.
    expect(count('unanswered')).toBeGreaterThanOrEqual(ROUNDS);
  });
});

interface Check {
  /** Markers of acknowledged writes missing or stored with other values. */
  lost: Set<string>;
  /** Markers of writes stored more than once, or refused and stored all the same. */
  duplicated: Set<string>;
  /** Writes that got no answer yet are stored: the kill came between commit and answer. */
  unansweredStored: number;
  /**
   * One message for each mismatch. This is wider than the two sets: an unanswered write stored
   * with wrong values appears here only.
   */
  breaks: string[];
}

/** Every write's rows in the file against what the server answered it. */
function storedAgainstAnswers(db: ReturnType<typeof openLedger>, writes: Write[]): Check {
  const out: string[] = [];
  const lost = new Set<string>();
  const duplicated = new Set<string>();
  let unansweredStored = 0;
  // Groups rows by marker and keeps them as a list, so duplicates stay visible. The query must
  // name one of its columns marker.
  const rowsBy = <T>(sql: string): Map<string, T[]> => {
    const m = new Map<string, T[]>();
    for (const r of db.prepare(sql).all() as (T & { marker: string })[]) {
      const list = m.get(r.marker) ?? [];
      list.push(r);
      m.set(r.marker, list);
    }
    return m;
  };
  // Voids have no query of their own: a void shows up as voided and void_reason on the row of its
  // receipt.
  const receipts = rowsBy<{
    id: number;
    note_id: number;
    amount_cents: number;
    receipt_date: string;
    method: string;
    voided: number;
    void_reason: string;
  }>('SELECT id, note_id, amount_cents, receipt_date, method, voided, void_reason, reference AS marker FROM receipts');
  // Counting the item rows exposes a header stored without all its items: a quotation sent with 4
  // lines but stored with 3 doesn't match.
  const quotes = rowsBy<{ id: number; quote_no: string; customer_id: number; total_cents: number; lines: number }>(
    `SELECT id, quote_no, customer_id, total_cents, remark AS marker,
       (SELECT COUNT(*) FROM quotation_items i WHERE i.quotation_id = q.id) AS lines FROM quotations q`,
  );
  const expenses = rowsBy<{ id: number; category_id: number; amount_cents: number; expense_date: string }>(
    'SELECT id, category_id, amount_cents, expense_date, remark AS marker FROM expenses WHERE deleted = 0',
  );
  const notes = rowsBy<{ id: number; note_no: string; customer_id: number; total_cents: number; lines: number }>(
    `SELECT id, note_no, customer_id, total_cents, remark AS marker,
       (SELECT COUNT(*) FROM delivery_items i WHERE i.note_id = n.id) AS lines FROM delivery_notes n`,
  );

  const sent = new Set(writes.map((w) => w.marker));
  // Delivery notes are not in this list, because the five from the setup were sent without a
  // marker and would be reported as unknown.
  for (const [label, rows] of [
    ['receipt', receipts],
    ['quotation', quotes],
    ['expense', expenses],
  ] as const) {
    for (const m of rows.keys()) if (!sent.has(m)) out.push(`a ${label} no one sent: ${m}`);
  }

  // Keyed by the receipt's log entry itself, so each receipt can be checked against every void
  // aimed at it.
  const voidsOf = new Map<Write, Write[]>();
  for (const w of writes) {
    if (w.kind !== 'void' || !w.target) continue;
    const list = voidsOf.get(w.target) ?? [];
    list.push(w);
    voidsOf.set(w.target, list);
  }

  for (const w of writes) {
    // Voids are judged below, together with the receipt they target.
    if (w.kind === 'void' || !w.fate) continue;
    const rows =
      (w.kind === 'receipt' ? receipts : w.kind === 'quotation' ? quotes : w.kind === 'expense' ? expenses : notes).get(
        w.marker,
      ) ?? [];
    if (w.fate === 'acked' && rows.length === 0) {
      out.push(`acknowledged ${w.kind} ${w.marker} is missing`);
      lost.add(w.marker);
      continue;
    }
    // Not a break: the client can't know whether such a write went through, so both outcomes are
    // allowed.
    if (w.fate === 'unanswered' && rows.length > 0) unansweredStored++;
    // A refused write may have no row and any other at most one, so an unanswered write stored
    // twice is reported too.
    if ((w.fate === 'refused' && rows.length > 0) || rows.length > 1) {
      out.push(`${w.fate} ${w.kind} ${w.marker} is stored ${rows.length} times`);
      duplicated.add(w.marker);
    }
    const r = rows[0] as any;
    // Reached without a row only by refused and unanswered writes, which may be absent. When a row
    // exists its values are checked whatever the fate, so a half-stored unanswered write is
    // caught.
    if (!r) continue;
    const a = w.answer;
    // Wrong values count as lost only for an acknowledged write, since only there did the server
    // promise the values sent.
    const wrong = (what: string) => {
      out.push(`${w.fate} ${w.kind} ${w.marker}: ${what}`);
      if (w.fate === 'acked') lost.add(w.marker);
    };
    if (w.kind === 'receipt') {
      if (r.note_id !== w.noteId || r.amount_cents !== w.cents || r.receipt_date !== w.day || r.method !== w.method) {
        wrong(`stored as ${JSON.stringify(r)}`);
      }
      if (a && a.id !== r.id) wrong(`answered id ${a.id}, stored as ${r.id}`);
      const voids = voidsOf.get(w) ?? [];
      const ackedVoid = voids.find((v) => v.fate === 'acked');
      // The reason must be this void's own marker; voided = 1 alone could come from another void
      // of the same receipt.
      if (ackedVoid && (r.voided !== 1 || r.void_reason !== ackedVoid.marker)) {
        wrong(`its acknowledged void ${ackedVoid.marker} is missing (voided ${r.voided}, ${r.void_reason})`);
      }
      // The reverse check: a voided receipt needs a void that carries its reason and wasn't
      // refused. An unanswered void is a valid cause, as it may have been committed before the
      // kill.
      if (r.voided === 1 && !voids.some((v) => v.fate !== 'refused' && v.marker === r.void_reason)) {
        wrong(`voided for "${r.void_reason}", which no void that went through asked for`);
      }
      if (voids.filter((v) => v.fate === 'acked').length > 1) wrong('voided twice with acknowledgement');
    } else if (w.kind === 'quotation' || w.kind === 'note') {
      const no = w.kind === 'quotation' ? r.quote_no : r.note_no;
      if (r.customer_id !== w.customerId || r.total_cents !== w.cents || r.lines !== w.lines) {
        wrong(`stored as ${JSON.stringify(r)}`);
      }
      // The id and number the client was given must be those in the file, so a reference it kept
      // still leads to the same document.
      if (a && (a.id !== r.id || (w.kind === 'quotation' ? a.quoteNo : a.noteNo) !== no)) {
        wrong(`answered ${a.id} ${a.quoteNo ?? a.noteNo}, stored as ${r.id} ${no}`);
      }
    } else if (r.category_id !== w.categoryId || r.amount_cents !== w.cents || r.expense_date !== w.day) {
      wrong(`stored as ${JSON.stringify(r)}`);
    } else if (a && a.id !== r.id) {
      wrong(`answered id ${a.id}, stored as ${r.id}`);
    }
  }

  // Numbers handed out are never handed out again, not even across a crash.
  for (const kind of ['quotation', 'note'] as const) {
    // Taken from the answers of all rounds rather than from the rows, so a number given out before
    // one kill and again after it is seen here.
    const given = writes
      .filter((w) => w.kind === kind && w.fate === 'acked')
      .map((w) => (kind === 'quotation' ? w.answer.quoteNo : w.answer.noteNo));
    const seen = new Set<string>();
    for (const no of given) {
      if (seen.has(no)) out.push(`${kind} number ${no} was acknowledged twice`);
      seen.add(no);
    }
  }
  return { lost, duplicated, unansweredStored, breaks: out };
}
