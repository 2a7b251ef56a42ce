// The store's booking link on the appointment settings: the address as
// selectable text (never a live link), "Copy link", and the QR code, whose
// image the host keeps in its temporary folder while the page offers it as
// a download. Without a share sheet on this platform, "Share" copies too.

import copySvg from '@material-symbols/svg-400/outlined/content_copy.svg?raw';
import shareSvg from '@material-symbols/svg-400/outlined/share.svg?raw';
import qrSvg from '@material-symbols/svg-400/outlined/qr_code_2.svg?raw';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { oneAtATime, openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import {
  DialogActions,
  DialogButton,
  DialogCard,
  DialogTitleRow,
} from '../../../../shared/widgets/toast/dialog_frame.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import { SettingsCard } from '../settings_kit/settings_kit.tsx';
import { knownBookingUrl, readBookingUrl } from './booking_url.ts';
import { QR_BOX_UNITS, canvasPngBase64, drawBookingQr } from './booking_qr.ts';
import styles from './appointment_settings.module.css';

/**
 * Both the host's copy and the browser download carry this name, so the two stay in step.
 */
export const BOOKING_QR_FILE_NAME = 'booking-qr-code.png';

/**
 * Starts a browser download by clicking a temporary hidden link. The Base64 must come without a
 * data prefix, since the prefix is added here.
 */
function _download(name: string, base64: string): void {
  const link = document.createElement('a');
  link.href = `data:image/png;base64,${base64}`;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}

/**
 * Shows the code on screen and draws a second, larger one when the user shares it. `sharing`
 * drives the button, while `mounted` is a ref because the async share must see its current value
 * after the dialog has closed.
 */
function QrDialog({ url, close }: { readonly url: string; readonly close: () => void }) {
  const { t } = useTranslation();
  const services = useAppServices();
  const shown = useRef<HTMLCanvasElement>(null);
  const [sharing, setSharing] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each run because the cleanup clears it: after a changed url, or the extra mount
    // cycle of React's strict mode, it would otherwise stay false and the progress mark would
    // never go away.
    mounted.current = true;
    // The ref is filled before effects run. Scale 1 gives a bitmap of 264 × 264 pixels, which the
    // style then stretches with `--ux`.
    if (shown.current !== null) drawBookingQr(shown.current, url, 1);
    return () => {
      mounted.current = false;
    };
  }, [url]);
  const share = async () => {
    // A tap during a running share is dropped, so one image is not handed over twice.
    if (sharing) return;
    setSharing(true);
    try {
      const canvas = document.createElement('canvas');
      // Drawn afresh on a detached canvas instead of enlarging the visible one: scale 3 gives 264
      // × 3 = 792 pixels a side, with module edges computed for that size.
      drawBookingQr(canvas, url, 3);
      const base64 = await canvasPngBase64(canvas);
      // Throwing here sends a device without file sharing down the same path as a failed drawing
      // or encoding: a console warning and the error toast.
      if (services.shareFile === undefined) throw new Error('no file share on this device');
      // Awaited before the download, so when the host rejects the file no download starts.
      await services.shareFile(BOOKING_QR_FILE_NAME, base64);
      _download(BOOKING_QR_FILE_NAME, base64);
    } catch (error) {
      console.warn(`[bookingQr] share failed: ${String(error)}`);
      AppToast.error(t('bookingSettings.link.shareFailed'));
    } finally {
      // Runs after success and failure alike, but leaves the state alone once the dialog is gone.
      if (mounted.current) setSharing(false);
    }
  };
  return (
    <DialogCard width={320}>
      <div className={styles.qrDialog} data-testid="bookingQrDialog">
        <DialogTitleRow bold>{t('bookingSettings.link.qrTitle')}</DialogTitleRow>
        <canvas
          ref={shown}
          className={styles.qrCanvas}
          style={{
            width: `calc(${QR_BOX_UNITS} * var(--ux, 1px))`,
            height: `calc(${QR_BOX_UNITS} * var(--ux, 1px))`,
          }}
          aria-label={url}
        />
        <DialogActions>
          <DialogButton onClick={() => void share()}>
            {sharing ? <span role="progressbar">…</span> : <Icon svg={shareSvg} size="1em" />}{' '}
            {t('bookingSettings.link.shareQr')}
          </DialogButton>
          <DialogButton look="filled" onClick={close}>
            {t('bookingSettings.link.done')}
          </DialogButton>
        </DialogActions>
      </div>
    </DialogCard>
  );
}

/** One code at a time: a second one under the first would be left up once Done closed the first. */
const _showQrDialog = oneAtATime(
  (url: string, title: string): Promise<void | undefined> =>
    openDialog<void>({ label: title, screen: 'QrDialog' }, (close) => (
      <QrDialog url={url} close={() => close(undefined)} />
    )),
  undefined,
);

/**
 * Starts from the address found earlier in this run, if there is one, and lets a fresh read
 * replace it. The url is null only after a read that ended without an address, which shows the
 * "not ready" text.
 */
export function BookingLinkCard() {
  const ctx = useScreenContext();
  const { t } = ctx;
  const known = knownBookingUrl(ctx.api);
  // A known address skips the loading mark on the first render. Later renders ignore this initial
  // value, and the effect below supplies updates.
  const [state, setState] = useState<
    { readonly status: 'loading' } | { readonly status: 'done'; readonly url: string | null }
  >(known !== undefined ? { status: 'done', url: known } : { status: 'loading' });
  // Reads even when an address is already shown, since the store's slug may have changed in the
  // meantime.
  useEffect(() => {
    let live = true;
    // No catch is needed for a failed read: `readBookingUrl` reports it and resolves to the
    // earlier address or null.
    void readBookingUrl(ctx.api, ctx.obs).then((url) => {
      if (live) setState({ status: 'done', url });
    });
    return () => {
      // Drops an answer that arrives after unmounting or after `ctx.api` or `ctx.obs` changed, so
      // an old read cannot overwrite a newer one.
      live = false;
    };
  }, [ctx.api, ctx.obs]);
  // Used by both the copy and the share button.
  const copy = async (url: string) => {
    try {
      await navigator.clipboard.writeText(url);
    } catch {
      AppToast.error(t('bookingSettings.link.copyFailed'));
      // Leaves before the success toast, which would otherwise follow the error.
      return;
    }
    if (ctx.mounted()) AppToast.success(t('bookingSettings.link.copied'));
  };
  return (
    <SettingsCard testId="bookingLinkCard">
      <div className={styles.linkTitle}>{t('bookingSettings.link.title')}</div>
      {state.status === 'loading' ? (
        <span role="progressbar" className={styles.dim}>
          …
        </span>
      ) : state.url === null ? (
        <div className={styles.dim}>{t('bookingSettings.link.notReady')}</div>
      ) : (
        <div className={styles.linkRow}>
          <span className={styles.url} data-testid="bookingUrl">
            {state.url}
          </span>
          <button
            type="button"
            title={t('bookingSettings.link.copy')}
            aria-label={t('bookingSettings.link.copy')}
            onClick={() => void copy(state.url!)}
          >
            <Icon svg={copySvg} size="1.1em" />
          </button>
          <button
            type="button"
            title={t('bookingSettings.link.share')}
            aria-label={t('bookingSettings.link.share')}
            onClick={() => void copy(state.url!)}
          >
            <Icon svg={shareSvg} size="1.1em" />
          </button>
          <button
            type="button"
            title={t('bookingSettings.link.showQr')}
            aria-label={t('bookingSettings.link.showQr')}
            onClick={() => void _showQrDialog(state.url!, t('bookingSettings.link.qrTitle'))}
          >
            <Icon svg={qrSvg} size="1.1em" />
          </button>
        </div>
      )}
    </SettingsCard>
  );
}
