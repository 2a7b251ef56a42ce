// One picture of the store's booking page (the logo or the cover photo): its
// preview, "Choose" or "Replace" and "Remove". A pick is processed by the
// host, uploaded through the primary and, for the logo, kept as the host's
// local copy; the host hears of the new address (and path) only once all of
// that succeeded, so a failure leaves the previous picture in place. A
// failure shows its line under the tile and is reported.

import imageSvg from '@material-symbols/svg-400/outlined/image.svg?raw';
import photoFrameSvg from '@material-symbols/svg-400/outlined/photo_frame.svg?raw';
import publicSvg from '@material-symbols/svg-400/outlined/public.svg?raw';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import { useScreenContext } from '../../../shared_data/use_screen_context.ts';
import {
  reportStoreMediaFailure,
  storeMediaFailureKey,
  uploadPickedStoreMedia,
} from '../../data/store_media_repository.ts';
import type {
  StoreMediaDevice,
  StoreMediaKind,
  StoreMediaRepository,
  StoreMediaWriteOptions,
} from '../../data/store_media_repository.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import { Spinner } from '../../../../shared/widgets/spinner/spinner.tsx';
import styles from './store_info.module.css';

export interface StoreMediaTileProps {
  readonly kind: StoreMediaKind;
  readonly url: string | null;
  readonly label: string;
  readonly hint: string;
  readonly publicNote?: string | undefined;
  readonly onChanged: (url: string | null) => void;
  readonly localPath?: string | null;
  /** Logo only: told the path of the new local copy, null after a removal. */
  readonly onLocalPathChanged?: ((path: string | null) => void) | undefined;
  readonly device: StoreMediaDevice;
  readonly repository: StoreMediaRepository;
  readonly writeOptions: () => StoreMediaWriteOptions;
}

/**
 * The host's logo file as a page address, while there is one; read again when
 * the path changes or a new copy was written (`copy`): a replaced logo keeps
 * the one file's path, so the path alone would keep showing the old picture.
 */
function useLocalPreview(
  device: StoreMediaDevice,
  kind: StoreMediaKind,
  localPath: string | null,
  copy: number,
): string | null {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // The address read before is revoked by the cleanup below, and an image
    // shown from a revoked address is broken: the box shows the placeholder
    // until the new read answers.
    setSrc(null);
    if (kind !== 'logo' || localPath === null) return;
    let url: string | null = null;
    let live = true;
    device.logoPreview().then(
      (blob) => {
        if (!live || blob === null) return;
        url = URL.createObjectURL(blob);
        setSrc(url);
      },
      () => {
        if (live) setSrc(null);
      },
    );
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [device, kind, localPath, copy]);
  return src;
}

/** The busy ring of the store's info screen: its primary colour turning on a faint track. */
export function StoreInfoSpinner() {
  return (
    <Spinner
      size="18px"
      stroke={2}
      colour="var(--p-primary, #5b7f71)"
      track="color-mix(in srgb, var(--p-text, #1c1a17) 20%, transparent)"
      role="progressbar"
    />
  );
}

export function StoreMediaTile(p: StoreMediaTileProps) {
  const { t } = useTranslation();
  const screen = useScreenContext();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [remoteFailed, setRemoteFailed] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const [localCopy, setLocalCopy] = useState(0);
  const localPath = p.localPath ?? null;
  const localSrc = useLocalPreview(p.device, p.kind, localPath, localCopy);
  const hasImage = p.url !== null || localPath !== null;
  useEffect(() => setRemoteFailed(false), [p.url]);

  const pick = async (file: File) => {
    setBusy(true);
    setError(null);
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      const picked = await uploadPickedStoreMedia({
        kind: p.kind,
        bytes,
        device: p.device,
        repository: p.repository,
        keepLocalCopy: p.onLocalPathChanged !== undefined,
        stillShown: screen.mounted,
        options: p.writeOptions(),
      });
      if (picked === null) return;
      if (picked.localPath !== null) {
        setLocalCopy((n) => n + 1);
        p.onLocalPathChanged?.(picked.localPath);
      }
      p.onChanged(picked.url);
    } catch (e) {
      reportStoreMediaFailure(screen.obs, 'upload', p.kind, e);
      if (screen.mounted()) setError(t(storeMediaFailureKey(e)));
    } finally {
      if (screen.mounted()) setBusy(false);
    }
  };

  const remove = async () => {
    setError(null);
    try {
      await p.repository.remove(p.kind, p.writeOptions());
    } catch (e) {
      if (!(e instanceof LanClientError)) throw e;
      reportStoreMediaFailure(screen.obs, 'remove', p.kind, e);
      if (screen.mounted()) setError(t('storeInfo.uploadFailed'));
      return;
    }
    if (!screen.mounted()) return;
    p.onChanged(null);
    if (p.kind === 'logo') p.onLocalPathChanged?.(null);
  };

  const placeholder = <Icon svg={p.kind === 'logo' ? imageSvg : photoFrameSvg} size="28px" />;
  let preview = placeholder;
  if (p.url !== null && !remoteFailed) {
    preview = <img src={p.url} alt="" onError={() => setRemoteFailed(true)} />;
  } else if (localSrc !== null) {
    preview = <img src={localSrc} alt="" />;
  }

  return (
    <div className={styles.tile} data-testid={`store-media-${p.kind}`}>
      <span className={styles.tileTitle}>{p.label}</span>
      <div className={styles.tileRow}>
        <div
          className={`${styles.preview} ${p.kind === 'logo' ? styles.previewLogo : styles.previewCover}`}
          data-testid={`store-media-${p.kind}-preview`}
        >
          {preview}
        </div>
        <div className={styles.tileColumn}>
          <span className={styles.hint}>{p.hint}</span>
          {p.publicNote !== undefined && (
            <span className={styles.publicNote}>
              <Icon svg={publicSvg} size="14px" />
              {p.publicNote}
            </span>
          )}
          <div className={styles.buttons}>
            <button
              type="button"
              className={styles.button}
              disabled={busy}
              onClick={() => input.current?.click()}
            >
              {hasImage ? t('storeInfo.replace') : t('storeInfo.choose')}
            </button>
            {hasImage && (
              <button
                type="button"
                className={`${styles.button} ${styles.danger}`}
                disabled={busy}
                onClick={() => void remove()}
              >
                {t('storeInfo.remove')}
              </button>
            )}
            {busy && (
              <span className={styles.busy}>
                <StoreInfoSpinner />
                {t('storeInfo.uploading')}
              </span>
            )}
          </div>
          {error !== null && (
            <span className={styles.errorLine} role="alert">
              {error}
            </span>
          )}
          <input
            ref={input}
            type="file"
            accept="image/*"
            className={styles.hidden}
            data-testid={`store-media-${p.kind}-file`}
            onChange={(e) => {
              const file = e.target.files?.[0];
              e.target.value = '';
              if (file !== undefined) void pick(file);
            }}
          />
        </div>
      </div>
    </div>
  );
}
