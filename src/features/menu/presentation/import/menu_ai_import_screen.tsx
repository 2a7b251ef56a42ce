// "/settings/menu/ai-import": photos of a printed price list become services.
// The manager takes a photo or chooses several; each is made ready on the
// host and read by the primary's menu scan, one page after another; the
// merged result is reviewed (ticks, names, prices) and the ticked items are
// imported as services of their categories, the missing service categories
// created. The store's scan quota is shown, and the photo buttons of the
// start view wait while no scans remain.

import arrowBackSvg from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import cameraSvg from '@material-symbols/svg-400/outlined/photo_camera.svg?raw';
import librarySvg from '@material-symbols/svg-400/outlined/photo_library.svg?raw';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { useLocation, useNavigate } from 'react-router';
import { DataDomain, invalidateDomains } from '../../../../shared/data/domain_dispatch.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { withRouteElevationScope } from '../../../shared_data/action_token_interceptor.ts';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import { showSettingsConfirmDialog } from '../../../settings/index.ts';
import { catalogueRepositoriesOf } from '../../data/catalogue_providers.ts';
import type { MenuScanFailure } from '../../data/menu_import_records.ts';
import { menuScanItemCount, selectedItemCount } from '../../data/menu_import_records.ts';
import type { MenuScanPhotoPort } from '../../data/menu_import_repository.ts';
import { MenuScanRepository } from '../../data/menu_import_repository.ts';
import { MenuImportRunner, menuImportCatalogueOver } from '../../data/menu_import_runner.ts';
import type { MenuImportState, MenuPhotoSource, MenuScanPage } from './menu_import_controller.ts';
import { MenuImportController } from './menu_import_controller.ts';
import { MenuScanReviewList } from './menu_scan_review_list.tsx';
import { Spinner } from '../../../../shared/widgets/spinner/spinner.tsx';
import styles from './menu_ai_import_screen.module.css';

/** The text key of a failure's message. */
export function menuScanFailureKey(kind: MenuScanFailure): string {
  // Builds the key from the kind, so 'network' gives 'menuImport.failure.network'. A kind added to
  // MenuScanFailure needs a text under that prefix as well, for the start view and both review
  // banners.
  return `menuImport.failure.${kind}`;
}

/** A larger limit means the store's scans are not counted against one. */
const _UNLIMITED = 100_000;

/** The quota line of the start view, when one is shown. */
export function quotaShown(state: MenuImportState): boolean {
  // No quota in the state means no line, which covers the time before the first answer and a read
  // that failed. The comparison is strict: a limit of 10 shows the line, a limit of exactly 100000
  // hides it.
  return state.quota !== undefined && state.quota.limit < _UNLIMITED;
}

/** The start view's photo buttons wait while the quota says no scans remain. */
export function startButtonsDisabled(state: MenuImportState): boolean {
  // An unknown quota leaves the buttons usable, so a slow or failed quota read does not stop a
  // scan. With remaining 0 they are disabled, with remaining 1 they are not.
  return state.quota !== undefined && state.quota.remaining < 1;
}

/**
 * Turns the chosen files into functions and reads nothing yet: the bytes are loaded and prepared
 * when the controller calls each one. A null list gives an empty array.
 */
function _pages(files: FileList | null, photos: MenuScanPhotoPort): MenuScanPage[] {
  // Array.from takes the File objects out of the input's list at once. The functions hold on to
  // the files themselves, so they still work after the input has been cleared.
  return Array.from(files ?? []).map(
    (file) => async () => photos.prepare(new Uint8Array(await file.arrayBuffer())),
  );
}

export function MenuAiImportScreen({ photos }: { readonly photos: MenuScanPhotoPort }) {
  const { t } = useTranslation();
  const screen = useScreenContext();
  const services = useAppServices();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  // The initialiser runs for the first render and the same controller is kept for later ones, so
  // the review survives every redraw. The api, pathname and reporter it closes over are those of
  // that first render.
  const [controller] = useState(() => {
    // The catalogue writes carry the elevation that let a member in; the scan calls are reads of the cloud.
    const writeApi = withRouteElevationScope(screen.api, () =>
      services.notifier.routeElevationScopeFor(pathname),
    );
    // The elevated api goes to the catalogue repositories alone; the scan repository below gets
    // the plain screen api. Swapping them would send the category and service writes without the
    // elevation scope of this route.
    const repos = catalogueRepositoriesOf(writeApi);
    return new MenuImportController({
      scans: new MenuScanRepository(screen.api),
      importer: new MenuImportRunner(menuImportCatalogueOver(repos.categories, repos.services), screen.obs),
      obs: screen.obs,
    });
  });
  // Closing is final: dispose sets a flag that the controller never clears and drops its
  // listeners. A scan or quota answer that arrives after the screen has gone is therefore ignored.
  useEffect(() => {
    void controller.loadQuota();
    return () => controller.dispose();
  }, [controller]);
  // The snapshot must keep its identity until something changes, which holds because the
  // controller replaces its state object in one place, when it applies a patch. Edits to the items
  // happen in place and would go unnoticed here, so the review list has to call changed(), which
  // raises the revision and so makes a new state object.
  const state = useSyncExternalStore(controller.subscribe, () => controller.state);
  const camera = useRef<HTMLInputElement>(null);
  const gallery = useRef<HTMLInputElement>(null);

  const picked = (input: HTMLInputElement, source: MenuPhotoSource) => {
    // The files have to be collected before the value is reset below, because clearing a file
    // input also empties its file list.
    const pages = _pages(input.files, photos);
    // The same photo may be chosen again.
    input.value = '';
    // An empty choice starts no run. The source decides which failure is reported if a photo
    // cannot be made ready.
    if (pages.length > 0) void controller.scan(pages, source);
  };

  // Set in the press itself and held until the import has ended: the second press of a double tap
  // comes before the question is drawn, and would leave a second question standing, whose Import
  // would import the same services again.
  const importing = useRef(false);

  const runImport = async () => {
    // A ref is used because its new value is visible to the very next press, whereas a state value
    // would be seen after the next render.
    if (importing.current) return;
    importing.current = true;
    try {
      await importOnce();
    } finally {
      // Released in finally, so a declined question, a failed import or a thrown error all leave
      // the button usable again.
      importing.current = false;
    }
  };

  const importOnce = async () => {
    // Reads the controller's current state and not the rendered copy, so the number in the
    // question matches the ticks at the moment of the press.
    const result = controller.state.result;
    if (result === undefined) return;
    const confirmed = await showSettingsConfirmDialog(
      screen,
      t('menuImport.import'),
      t('menuImport.importQuestion', { selected: selectedItemCount(result) }),
      t('menuImport.title'),
      { cancelLabel: t('menuImport.cancel'), danger: false },
    );
    // The question can stay open for any length of time. If the screen has gone by the time it is
    // answered, no import is started, even on a yes.
    if (!confirmed || !screen.mounted()) return;
    const outcome = await controller.importSelected();
    // The outcome is undefined when the controller had nothing to import, was already importing or
    // was closed. The mounted check also keeps the step back below from being taken out of
    // whichever page the user has moved on to.
    if (outcome === undefined || !screen.mounted()) return;
    if (outcome.kind === 'imported') {
      // Marks the catalogue data as outdated before going back, so that queries of that domain do
      // not go on showing the state from before the import.
      invalidateDomains(screen.queryClient, [DataDomain.catalogue]);
      // The count can be 0 here: the controller turns an import without new services into a
      // failure when rows were refused, but not when the ticked rows were merely skipped.
      AppToast.success(t('menuImport.imported', { created: outcome.created }));
      void navigate(-1);
    } else {
      // There is no step back on a failure. The review stays on screen with its ticks, so the user
      // can correct rows and press Import again.
      AppToast.error(t('menuImport.importFailed', { error: String(outcome.error) }));
    }
  };

  // Both inputs are rendered outside the changing body, so these refs work from the start view and
  // from the review header alike.
  const takePhoto = () => camera.current?.click();
  const choosePhotos = () => gallery.current?.click();
  // Counted anew on each render, because the ticks change inside the same result object. Zero
  // disables the import button.
  const selected = state.result === undefined ? 0 : selectedItemCount(state.result);

  let body;
  // Scanning is tested before the result, so adding photos to an open review shows the progress
  // view for a while. The result stays in the state meanwhile and comes back merged with the new
  // pages, or unchanged if none could be read.
  if (state.scanning) {
    // The page shown is the one in progress, capped at the total. With three pages, pagesDone 0
    // shows 1 and pagesDone 2 shows 3; after the last page pagesDone is 3 and the cap keeps 4 from
    // appearing.
    body = (
      <div className={styles.centre} data-testid="menuImportScanning">
        <Spinner
          size="42px"
          stroke={3}
          colour="var(--p-accent, #7066e0)"
          track="color-mix(in srgb, var(--p-accent, #7066e0) 25%, transparent)"
          turnMs={900}
          role="progressbar"
        />
        <span>
          {t('menuImport.scanning', {
            page: Math.min(state.pagesDone + 1, state.pagesTotal),
            total: state.pagesTotal,
          })}
        </span>
      </div>
    );
  } else if (state.result === undefined) {
    const disabled = startButtonsDisabled(state);
    body = (
      <div className={styles.centre} data-testid="menuImportStart">
        {quotaShown(state) && state.quota !== undefined && (
          <span className={styles.muted} data-testid="menuImportQuota">
            {t('menuImport.quota', { used: state.quota.used, limit: state.quota.limit })}
          </span>
        )}
        {state.error !== undefined && (
          <span className={styles.errorText} role="alert">
            {t(menuScanFailureKey(state.error))}
          </span>
        )}
        <div className={styles.buttons}>
          <button type="button" className={styles.filled} disabled={disabled} onClick={takePhoto}>
            <Icon svg={cameraSvg} size="20px" />
            {t('menuImport.takePhoto')}
          </button>
          <button type="button" className={styles.outlined} disabled={disabled} onClick={choosePhotos}>
            <Icon svg={librarySvg} size="20px" />
            {t('menuImport.choosePhotos')}
          </button>
        </div>
      </div>
    );
  } else {
    const result = state.result;
    // Photos picked from this header are merged into the open result. A run in which some pages
    // fail sets partialFailure, while one in which all fail sets error and leaves the earlier
    // result in place. Both banners can stand together, since the quota read after a partly failed
    // run may add a network error.
    body = (
      <>
        <div className={styles.reviewHeader}>
          <span className={styles.found}>
            {t('menuImport.found', {
              categories: t('menuImport.foundCategories', { count: result.categories.length }),
              items: t('menuImport.foundItems', { count: menuScanItemCount(result) }),
            })}
          </span>
          <button
            type="button"
            className={styles.iconButton}
            title={t('menuImport.takePhoto')}
            aria-label={t('menuImport.takePhoto')}
            onClick={takePhoto}
          >
            <Icon svg={cameraSvg} size="22px" />
          </button>
          <button
            type="button"
            className={styles.iconButton}
            title={t('menuImport.choosePhotos')}
            aria-label={t('menuImport.choosePhotos')}
            onClick={choosePhotos}
          >
            <Icon svg={librarySvg} size="22px" />
          </button>
          <button type="button" className={styles.textButton} onClick={() => controller.startOver()}>
            {t('menuImport.startOver')}
          </button>
        </div>
        {state.partialFailure !== undefined && (
          <div className={styles.banner} role="alert" data-testid="menuImportPartialFailure">
            <span>
              {`${t('menuImport.pagesFailed', { failed: state.failedPages })} ${t(menuScanFailureKey(state.partialFailure))}`}
            </span>
            <button
              type="button"
              className={styles.textButton}
              onClick={() => controller.clearPartialFailure()}
            >
              {t('menuImport.ok')}
            </button>
          </div>
        )}
        {state.error !== undefined && (
          <div className={styles.banner} role="alert" data-testid="menuImportError">
            <span>{t(menuScanFailureKey(state.error))}</span>
            <button type="button" className={styles.textButton} onClick={() => controller.clearError()}>
              {t('menuImport.ok')}
            </button>
          </div>
        )}
        <MenuScanReviewList categories={result.categories} onChanged={() => controller.changed()} />
        <button
          type="button"
          className={styles.importButton}
          disabled={selected < 1 || state.importing}
          onClick={() => void runImport()}
        >
          {t('menuImport.importButton', { selected })}
        </button>
      </>
    );
  }

  // The hidden inputs sit beside the body so that they stay mounted while the views change. The
  // camera input takes one photo per run and asks for the rear camera where the browser supports
  // capture; the gallery input takes several, which become the pages of one run.
  return (
    <section data-obs-screen="MenuAiImportScreen" className={styles.page} data-testid="menuAiImportScreen">
      <header className={styles.header}>
        <button
          type="button"
          className={styles.back}
          aria-label={t('menuImport.back')}
          onClick={() => void navigate(-1)}
        >
          <Icon svg={arrowBackSvg} size="26px" />
        </button>
        <h1 className={styles.title}>{t('menuImport.title')}</h1>
      </header>
      <div className={styles.body}>{body}</div>
      <input
        ref={camera}
        className={styles.hidden}
        type="file"
        accept="image/*"
        capture="environment"
        data-testid="menuImportCameraInput"
        onChange={(e) => picked(e.currentTarget, 'camera')}
      />
      <input
        ref={gallery}
        className={styles.hidden}
        type="file"
        accept="image/*"
        multiple
        data-testid="menuImportGalleryInput"
        onChange={(e) => picked(e.currentTarget, 'gallery')}
      />
    </section>
  );
}
