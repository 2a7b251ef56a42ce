// The fake cloud's data imports: each store's pending jobs, a job's payload
// (schema version 1 unless a job says otherwise), and the result post, which
// keeps the rows a job got and answers 409 "already_applied" to a second
// post. Other answers (409 on the payload, 400, 409 "not_delivered", 503)
// are scripted per path on the fake cloud.
//
// Control route, for a whole host pointed at the fake:
//   POST /_fake/imports  {storeId, jobId, dataType, rows, schemaVersion?}: adds a pending job
//
//   const imports = fakeCloudImportRoutes();
//   const cloud = await startFakeCloud({ routes: [imports.routes] });
//   imports.addJob('S', { jobId: 'j1', dataType: 'giftcards', rows: [...] });

import type { FakeCloudRoutes } from './fake_cloud.ts';

export interface FakeImportJob {
  readonly jobId: string;
  readonly dataType: string;
  readonly rows: readonly Record<string, unknown>[];
  readonly schemaVersion?: number;
}

export interface FakeCloudImports {
  readonly routes: FakeCloudRoutes;
  addJob(storeId: string, job: FakeImportJob): void;
  /** The rows posted for each job, by job id. */
  readonly results: Map<string, unknown>;
  reset(): void;
}

const _PATH = /^\/v1\/stores\/([^/]+)\/imports\/(?:pending|([^/]+)\/(payload|result))$/;

function _object(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

export function fakeCloudImportRoutes(): FakeCloudImports {
  const jobs = new Map<string, FakeImportJob[]>();
  const results = new Map<string, unknown>();
  const addJob = (storeId: string, job: FakeImportJob): void => {
    jobs.set(storeId, [...(jobs.get(storeId) ?? []), job]);
  };
  const routes: FakeCloudRoutes = (call) => {
    if (call.method === 'POST' && call.path === '/_fake/imports') {
      const body = _object(call.body);
      addJob(String(body['storeId']), body as unknown as FakeImportJob);
      return { status: 200, body: { ok: true } };
    }
    const m = _PATH.exec(call.path);
    if (m === null) return undefined;
    const storeId = decodeURIComponent(m[1] ?? '');
    const list = jobs.get(storeId) ?? [];
    if (m[2] === undefined) {
      if (call.method !== 'GET') return undefined;
      const pending = list.filter((j) => !results.has(j.jobId));
      return {
        status: 200,
        body: {
          jobs: pending.map((j) => ({ jobId: j.jobId, dataType: j.dataType, rowCount: j.rows.length })),
        },
      };
    }
    const job = list.find((j) => j.jobId === decodeURIComponent(m[2] ?? ''));
    if (job === undefined) return { status: 404, body: { error: 'job_not_found' } };
    if (m[3] === 'payload' && call.method === 'GET') {
      return {
        status: 200,
        body: {
          jobId: job.jobId,
          dataType: job.dataType,
          schemaVersion: job.schemaVersion ?? 1,
          rows: job.rows,
        },
      };
    }
    if (m[3] === 'result' && call.method === 'POST') {
      if (results.has(job.jobId)) return { status: 409, body: { error: 'already_applied' } };
      results.set(job.jobId, _object(call.body)['rows']);
      return { status: 200, body: { ok: true } };
    }
    return undefined;
  };
  return {
    routes,
    addJob,
    results,
    reset() {
      jobs.clear();
      results.clear();
    },
  };
}
