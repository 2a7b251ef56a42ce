// The import jobs the cloud holds for the store, as the host's import poll
// reports them: set by every report, emptied by the dialog's host when it
// takes them, so that a list is shown once. Also the job function over the
// host's run route, with each phase from the host's events.
// Shared code: no Node API, no DOM.

import { createStore } from 'zustand/vanilla';
import type { StoreApi } from 'zustand/vanilla';
import { deviceCloudRoutes } from '../../../shared/api/device/device_cloud.ts';
import { routePath } from '../../../shared/api/wire.ts';
import type { CloudDeviceServices } from '../../settings/data/cloud_device_services.ts';
import { callDeviceRouteOk } from '../../settings/data/cloud_device_services.ts';
import type { ImportJobFunction, ImportPendingJob } from './import_dialog_controller.ts';

export type PendingImportJobs = StoreApi<{ readonly jobs: readonly ImportPendingJob[] | undefined }>;

// One list per page: the page has one host and one event stream.
const _jobs: PendingImportJobs = createStore(() => ({ jobs: undefined }));
let _following = false;

/** The page's list of pending jobs. */
export function pendingImportJobs(): PendingImportJobs {
  return _jobs;
}

/** Follows the host's reports into the list, from the first call on. */
export function followImportJobs(on: CloudDeviceServices['on']): void {
  if (_following) return;
  _following = true;
  on('pendingImportJobs', ({ jobs }) => _jobs.setState({ jobs }));
}

/**
 * Starts one import poll on the host and does not wait for it; every failure
 * is left alone (the host refuses it on any role but the primary's, and a
 * later start polls again). What the poll finds reaches the list.
 */
export function pollImportsNow(services: Pick<CloudDeviceServices, 'call' | 'on'>): void {
  followImportJobs(services.on);
  const route = deviceCloudRoutes.importsPoll;
  void services.call(route.method, route.path).catch(() => {});
}

/** Runs one job on the host; the phases come as the host reports them for this job. */
export function importJobFunction(services: CloudDeviceServices): ImportJobFunction {
  return async (job, onPhase) => {
    const stop = services.on('importJobPhase', (e) => {
      if (e.jobId === job.jobId) onPhase(e.phase);
    });
    try {
      const route = deviceCloudRoutes.importsRun;
      const { rows, failed, error } = await callDeviceRouteOk(services, route, 'import run', {
        path: routePath(route, { jobId: job.jobId }),
      });
      return { rows, jobFailed: failed, failure: error };
    } finally {
      stop();
    }
  };
}
