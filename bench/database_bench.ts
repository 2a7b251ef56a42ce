// What the database layer adds to inserting rows: N ticket service lines
// written through the layer (one awaited statement per row, one batched
// message, and one Kysely query per row) against the same inserts on a bare
// node:sqlite connection in this thread, each in one transaction, in
// interleaved rounds of one run. The batched form is the one hot paths use;
// the per-row forms show what one awaited message per row costs.
//
//   node bench/database_bench.ts [rows] [rounds]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { databaseOver } from '../src/core/database/kit/database_base.ts';
import type { SchemaSteps } from '../src/core/database/kit/database_base.ts';
import { ticketServices } from '../src/core/database/tables/sales_tables.ts';
import type { TicketServicesInsert } from '../src/core/database/tables/sales_tables.ts';
import { interleavedMedians, reportFigures } from './bench_figures.ts';
import { median } from './bench_stats.ts';
import type { BenchFigure } from './bench_figures.ts';

const rowCount = Number(process.argv[2] ?? 2000);
const rounds = Number(process.argv[3] ?? 5);
const WARM = 1;
// No goal is set for the per-row forms: they show what one awaited message per row costs, which hot paths avoid.
// The batched insert, the form the hot paths use, holds these bounds (into memory the bare side does no I/O at all).
const BATCHED_GOAL = { memory: { maxRatio: 10 }, file: { maxRatio: 5 } };

class BenchDatabase extends databaseOver([ticketServices] as const) implements SchemaSteps {
  readonly schemaVersion = 1;
  async createStep(): Promise<void> {
    await this.customStatement(ticketServices.createTableSql());
  }
  async upgrade(): Promise<void> {}
  async openStep(): Promise<void> {}
}

function lineOf(i: number): TicketServicesInsert {
  return {
    ticketId: 1 + (i % 50),
    serviceId: 7,
    serviceName: `Service ${i}`,
    price: 35.5,
    status: 'pending',
  };
}

const lines = Array.from({ length: rowCount }, (_, i) => lineOf(i));

function bare(path: string): number {
  const db = new DatabaseSync(path, { enableForeignKeyConstraints: false });
  db.exec(ticketServices.createTableSql());
  const insert = db.prepare(
    'INSERT INTO "ticket_services" ("ticket_id", "service_id", "service_name", "price", "status") VALUES (?, ?, ?, ?, ?)',
  );
  const t0 = performance.now();
  db.exec('BEGIN');
  for (const l of lines)
    insert.run(BigInt(l.ticketId), BigInt(l.serviceId), l.serviceName, l.price, l.status);
  db.exec('COMMIT');
  const ms = performance.now() - t0;
  db.close();
  return ms;
}

async function layer(path: string, form: 'per row' | 'batched' | 'kysely per row'): Promise<number> {
  const db = new BenchDatabase(path);
  await db.customSelect('SELECT 1');
  const t0 = performance.now();
  await db.transaction(async () => {
    if (form === 'batched') {
      await db.insertAll(db.ticketServices, lines);
    } else if (form === 'per row') {
      for (const l of lines) await db.insert(db.ticketServices, l);
    } else {
      for (const l of lines) {
        await db.kysely
          .insertInto('ticket_services')
          .values({
            ticket_id: l.ticketId,
            service_id: l.serviceId,
            service_name: l.serviceName,
            price: l.price,
            status: l.status,
          })
          .execute();
      }
    }
  });
  const ms = performance.now() - t0;
  const [count] = await db.customSelect<{ n: number }>('SELECT COUNT(*) AS n FROM ticket_services');
  if (count?.n !== rowCount) throw new Error(`expected ${rowCount} rows, found ${count?.n}`);
  await db.close();
  return ms;
}

const dir = mkdtempSync(join(tmpdir(), 'corvelle-bench-'));
let seq = 0;
const freshFile = () => join(dir, `bench-${++seq}.db`);

try {
  const figures: BenchFigure[] = [];
  for (const where of ['memory', 'file'] as const) {
    const location = () => (where === 'memory' ? ':memory:' : freshFile());
    // Each side times its own inserts (opening and the check after are left out), so the rounds return those times.
    const timed: Record<string, number[]> = { bare: [], 'per row': [], batched: [], 'kysely per row': [] };
    await interleavedMedians(WARM, rounds, {
      bare: () => void timed.bare!.push(bare(location())),
      'per row': async () => void timed['per row']!.push(await layer(location(), 'per row')),
      batched: async () => void timed.batched!.push(await layer(location(), 'batched')),
      'kysely per row': async () =>
        void timed['kysely per row']!.push(await layer(location(), 'kysely per row')),
    });
    const mid = (xs: number[]) => median(xs.slice(-rounds));
    for (const form of ['batched', 'per row', 'kysely per row'] as const) {
      figures.push({
        name: `${rowCount} rows into ${where}, ${form}`,
        measured: mid(timed[form]!),
        bare: mid(timed.bare!),
        goal: form === 'batched' ? BATCHED_GOAL[where] : {},
      });
    }
  }
  reportFigures('database_bench', figures);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
