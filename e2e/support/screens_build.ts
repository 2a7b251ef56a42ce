// The screens the browser tests drive are the built ones in dist/web. They
// are built at most once per run (by the run's set-up), when dist/web is
// missing or older than its sources, judged as `npm start` judges.

export {
  REPO_ROOT,
  WEB_DIR,
  ensureScreensBuilt,
  screensAreStale,
} from '../../src/core/app_host/screens_freshness.ts';
