// The data import dialog and its invisible host. The host, on the
// dashboard, takes each list of pending import jobs the host's poll reports
// (a list arriving while a dialog is open waits in the list for the next
// change), and opens a blocking full-screen dialog that runs the jobs one
// by one and shows each one's progress and row outcomes. Once the dialog is
// closed with "Done", every cached view of what an import can change reloads.

import type { TFunction } from 'i18next';
import { useEffect, useReducer, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation } from 'react-router';
import { useStore } from 'zustand';
import { DataDomain, invalidateDomains } from '../../../shared/data/domain_dispatch.ts';
import { openDialog } from '../../../shared/widgets/toast/app_overlay.tsx';
import { useAppServices } from '../../shared_data/app_services_context.ts';
import { ImportDialogController } from '../data/import_dialog_controller.ts';
import type {
  ImportJobFunction,
  ImportJobState,
  ImportPendingJob,
} from '../data/import_dialog_controller.ts';
import { followImportJobs, importJobFunction, pendingImportJobs } from '../data/pending_import_jobs.ts';
import type { PendingImportJobs } from '../data/pending_import_jobs.ts';
import { Spinner } from '../../../shared/widgets/spinner/spinner.tsx';
import styles from './import_dialog.module.css';

/** The areas an import can change. */
const IMPORT_DOMAINS = [
  DataDomain.catalogue,
  DataDomain.membership,
  DataDomain.appointments,
  DataDomain.giftCards,
  DataDomain.reporting,
] as const;

const _titles: Readonly<Record<string, string>> = {
  menu: 'cloudDevice.imports.typeMenu',
  customers: 'cloudDevice.imports.typeCustomers',
  appointments: 'cloudDevice.imports.typeAppointments',
  giftcards: 'cloudDevice.imports.typeGiftcards',
};

const _failures: Readonly<Record<string, string>> = {
  network: 'cloudDevice.imports.failNetwork',
  unauthorized: 'cloudDevice.imports.failUnauthorized',
  not_found: 'cloudDevice.imports.failNotFound',
  unsupported: 'cloudDevice.imports.failUnsupported',
};

/** The status line of a job without a count line. */
export function importStatusLine(t: TFunction, job: ImportJobState): string {
  if (job.phase === 'jobFailed')
    return t(_failures[job.result?.failure ?? ''] ?? 'cloudDevice.imports.failOther');
  return t(`cloudDevice.imports.${job.phase}`);
}

function JobCard({
  job,
  expanded,
  onToggle,
  t,
}: {
  readonly job: ImportJobState;
  readonly expanded: boolean;
  readonly onToggle: () => void;
  readonly t: TFunction;
}) {
  const working = job.phase === 'downloading' || job.phase === 'applying' || job.phase === 'reporting';
  const counted = job.phase === 'success' && (job.result?.rows.length ?? 0) > 0;
  // The type is the cloud's text: only the table's own keys name a title.
  const type = job.job.dataType;
  const title = Object.hasOwn(_titles, type) ? _titles[type] : undefined;
  return (
    <div className={styles.card} data-testid={`importJob_${job.job.jobId}`}>
      <div className={styles.cardTitle}>
        {t(title ?? 'cloudDevice.imports.typeData')}
        {working && <Spinner size="18px" stroke={2} role="progressbar" />}
      </div>
      {counted ? (
        <>
          <span className={styles.muted}>
            {t('cloudDevice.imports.counts', {
              created: job.created,
              exists: job.skippedExists,
              past: job.skippedPast,
              failed: job.failed,
            })}
          </span>
          {job.failedRows.length > 0 && (
            <button type="button" className={styles.textButton} onClick={onToggle}>
              {expanded ? t('cloudDevice.imports.hideFailed') : t('cloudDevice.imports.showFailed')}
            </button>
          )}
          {expanded &&
            job.failedRows.map((r) => (
              <span key={r.row} className={styles.error}>
                {t('cloudDevice.imports.failedRow', { row: r.row, reason: r.reason ?? '' })}
              </span>
            ))}
        </>
      ) : (
        <span className={job.phase === 'jobFailed' ? styles.error : styles.muted}>
          {importStatusLine(t, job)}
        </span>
      )}
    </div>
  );
}

function ImportDialog({
  controller,
  close,
  t,
}: {
  readonly controller: ImportDialogController;
  readonly close: () => void;
  readonly t: TFunction;
}) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => {
    const stop = controller.subscribe(redraw);
    void controller.run();
    return () => {
      stop();
      controller.dispose();
    };
  }, [controller]);
  const toggle = (jobId: string) =>
    setExpanded((s) => {
      const next = new Set(s);
      if (!next.delete(jobId)) next.add(jobId);
      return next;
    });
  return (
    <div className={styles.page} data-obs-screen="ImportDialog" data-testid="importDialog">
      <div className={styles.column}>
        <h2>{controller.finished ? t('cloudDevice.imports.finished') : t('cloudDevice.imports.title')}</h2>
        {!controller.finished && <p className={styles.muted}>{t('cloudDevice.imports.keepOpen')}</p>}
        {controller.jobs.map((job) => (
          <JobCard
            key={job.job.jobId}
            job={job}
            expanded={expanded.has(job.job.jobId)}
            onToggle={() => toggle(job.job.jobId)}
            t={t}
          />
        ))}
        {controller.finished && (
          <button type="button" className={styles.filled} onClick={close}>
            {t('cloudDevice.imports.done')}
          </button>
        )}
      </div>
    </div>
  );
}

/** Opens the dialog over the jobs; completes once it is closed with "Done". */
export async function showImportDialog(
  t: TFunction,
  jobs: readonly ImportPendingJob[],
  run: ImportJobFunction,
): Promise<void> {
  const controller = new ImportDialogController(jobs, run);
  await openDialog<void>(
    {
      label: t('cloudDevice.imports.title'),
      dismissible: false,
      fullScreen: true,
      // The member is asked to keep the app open while the rows arrive: no idle lock under it.
      popup: true,
      onEscape: () => {},
    },
    (close) => <ImportDialog controller={controller} close={() => close(undefined)} t={t} />,
  );
}

/** The dialog's host: no size of its own; active on the dashboard only. */
export function ImportDialogHost() {
  const services = useAppServices();
  const location = useLocation();
  const cloudDevice = services.cloudDevice;
  if (cloudDevice !== undefined) followImportJobs(cloudDevice.on);
  const store = cloudDevice === undefined ? undefined : pendingImportJobs();
  return store !== undefined && location.pathname === '/dashboard' ? <ActiveHost store={store} /> : null;
}

function ActiveHost({ store }: { readonly store: PendingImportJobs }) {
  const { t } = useTranslation();
  const services = useAppServices();
  const jobs = useStore(store, (s) => s.jobs);
  const showing = useRef(false);
  const shown = useRef(true);
  // The list left waiting when a dialog closed: it is shown at the next report, not at once.
  const leftWaiting = useRef<readonly ImportPendingJob[] | undefined>(undefined);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useEffect(() => {
    if (showing.current || jobs === undefined || jobs.length === 0 || !shown.current) return;
    if (jobs === leftWaiting.current) return;
    const cloudDevice = services.cloudDevice;
    if (cloudDevice === undefined) return;
    showing.current = true;
    store.setState({ jobs: [] });
    const queryClient = services.queryClient;
    void showImportDialog(t, jobs, importJobFunction(cloudDevice)).then(
      () => {
        invalidateDomains(queryClient, IMPORT_DOMAINS);
        // A report that came while the dialog ran may list the jobs it has run, as the cloud
        // still held them then; those are done, and a later visit here must not run them again.
        const ran = new Set(jobs.map((j) => j.jobId));
        const waiting = store.getState().jobs;
        const left = waiting?.filter((j) => !ran.has(j.jobId));
        if (left !== undefined && left.length !== waiting?.length) {
          leftWaiting.current = left;
          store.setState({ jobs: left });
        }
        showing.current = false;
      },
      (error: unknown) => {
        showing.current = false;
        throw error;
      },
    );
  }, [jobs, store, services, t]);
  return null;
}
