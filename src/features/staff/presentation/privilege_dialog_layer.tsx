// The PIN card and the dialog that shows the PIN prompt's requests, drawn
// with the dialog library: a module of its own, fetched once the prompt's
// host is up, so that the first screen shows without the library. The card
// is also the time clock's.

import * as Dialog from '@radix-ui/react-dialog';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useIsDarkTheme } from '../../shared_data/app_services_context.ts';
import type { OpenPrompt, PrivilegePromptController } from '../../staff_session/data/privilege_prompt.ts';
import { PIN_LENGTH, usePinEntry } from './pin_entry.ts';
import type { PinEntry } from './pin_entry.ts';
import { Spinner } from '../../../shared/widgets/spinner/spinner.tsx';
import styles from './pin_card.module.css';
import { PinDotRow, PinNumpad } from './pin_pads.tsx';
import { useMountedRef } from '../../../shared/widgets/toast/use_mounted_ref.ts';

/** The frosted PIN card: title, line, dots, error line, divider, pad (or spinner) and "Cancel". */
export function PinCard({
  title,
  line,
  errorText,
  entry,
  dark,
  onCancel,
  radixTitle = false,
}: {
  /** The title names the Radix dialog the card sits in. */
  radixTitle?: boolean;
  title: string;
  line: string;
  errorText: string;
  /**
   * The card keeps no state of its own: digits, error, busy and shake come from the caller's
   * `usePinEntry`, so whoever draws the card decides what an entered PIN does.
   */
  entry: PinEntry;
  dark: boolean;
  onCancel: () => void;
}): ReactNode {
  const { t } = useTranslation();
  // The root's key is the shake count, so a raised count mounts a new element and the CSS
  // animation plays from its start; with the same element the class would already be there and
  // nothing would move. At 0 the class is left out, so a fresh card stands still.
  return (
    <div
      key={entry.shake}
      className={`${styles.card} ${dark ? styles.dark : ''} ${entry.shake > 0 ? styles.shaking : ''}`}
    >
      {radixTitle ? (
        <Dialog.Title className={styles.title}>{title}</Dialog.Title>
      ) : (
        <h2 className={styles.title}>{title}</h2>
      )}
      <p className={styles.line}>{line}</p>
      <PinDotRow filled={entry.digits} error={entry.error} dark={dark} length={PIN_LENGTH} />
      <p
        className={styles.error}
        style={{ opacity: entry.error ? 1 : 0 }}
        aria-hidden={!entry.error}
        role={entry.error ? 'alert' : undefined}
      >
        {errorText}
      </p>
      <div className={styles.divider} />
      <div className={styles.pad}>
        {entry.busy ? (
          <div className={styles.busy}>
            <Spinner
              size="36px"
              stroke={2}
              colour="#7066e0"
              track="rgba(112, 102, 224, 0.25)"
              role="progressbar"
            />
          </div>
        ) : (
          <PinNumpad
            dark={dark}
            onDigit={entry.onDigit}
            onBackspace={entry.onBackspace}
            onClear={entry.onClear}
          />
        )}
      </div>
      <button type="button" className={styles.cancel} disabled={entry.busy} onClick={onCancel}>
        {t('signIn.cancel')}
      </button>
    </div>
  );
}

/**
 * Lives for one request: it joins the PIN entry to the controller and ends the request through
 * `settle`, with true for a granted PIN and false for a cancel.
 */
function _PrivilegeDialog({
  prompt,
  controller,
}: {
  prompt: OpenPrompt;
  controller: PrivilegePromptController;
}) {
  const { t } = useTranslation();
  const dark = useIsDarkTheme();
  const open = useMountedRef();
  const entry = usePinEntry(
    async (pin) => {
      // The answer goes back to `usePinEntry` as well, which needs it to tell a refused PIN from
      // an accepted one; a refusal settles nothing, so the request stays open for another try.
      const granted = await prompt.request.submit(pin);
      // The check can outlast the dialog. Once it is unmounted its prompt is no longer this
      // component's to settle, so a late grant is dropped here.
      if (granted && open.current) controller.settle(prompt, true);
      return granted;
    },
    () => open.current,
  );
  // Chooses the texts alone; both modes submit and settle in the same way.
  const { reauthenticate } = prompt.request;
  const cancel = (): void => {
    // Escape comes here without passing the disabled button, so the busy test is repeated: a PIN
    // being checked can't be cancelled halfway by either way.
    if (!entry.busy) controller.settle(prompt, false);
  };
  return (
    <Dialog.Content
      className={styles.content}
      aria-describedby={undefined}
      onPointerDownOutside={(e) => e.preventDefault()}
      onInteractOutside={(e) => e.preventDefault()}
      onEscapeKeyDown={(e) => {
        // Radix's own closing is held back, because the dialog's open state follows the
        // controller's current prompt; leaving goes through `cancel`, which settles it.
        e.preventDefault();
        cancel();
      }}
    >
      <PinCard
        title={t(reauthenticate ? 'signIn.enterPin' : 'signIn.privilege.title')}
        line={t(reauthenticate ? 'signIn.prompt' : 'signIn.privilege.line')}
        errorText={t('signIn.privilege.error')}
        entry={entry}
        dark={dark}
        onCancel={cancel}
        radixTitle
      />
    </Dialog.Content>
  );
}

/**
 * Numbers the prompts by object identity, since React needs a string or number as key. Being weak,
 * the map doesn't keep a settled prompt in memory.
 */
const _keys = new WeakMap<OpenPrompt, number>();
let _nextKey = 0;

function _keyOf(prompt: OpenPrompt): number {
  let key = _keys.get(prompt);
  if (key === undefined) {
    // Counts up before use: the first prompt gets 1, the next 2, and a prompt seen again on a
    // re-render keeps its number, so the digits typed so far survive the render.
    key = ++_nextKey;
    _keys.set(prompt, key);
  }
  return key;
}

/** The Radix dialog of the PIN prompt; the host draws it from the first request on. */
export function PrivilegeDialogLayer({
  current,
  controller,
}: {
  current: OpenPrompt | undefined;
  controller: PrivilegePromptController;
}) {
  // The root stays mounted while `current` comes and goes, and the key changes with the prompt:
  // when one request directly follows another, the second starts with a new PIN entry instead of
  // the first one's digits or error.
  return (
    <Dialog.Root open={current !== undefined}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.overlay} />
        {current !== undefined && (
          <_PrivilegeDialog key={_keyOf(current)} prompt={current} controller={controller} />
        )}
      </Dialog.Portal>
    </Dialog.Root>
  );
}
