// Shows the PIN prompt of `PrivilegePromptController` above every screen, on
// a barrier that a tap does not dismiss. Four digits are checked the moment
// the fourth is typed; a refused PIN clears the digits and shows the error
// line until the next key. Cancel (or Escape) closes it as refused, except
// while a PIN is being checked.

import * as Dialog from '@radix-ui/react-dialog';
import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import type { OpenPrompt, PrivilegePromptController } from './privilege_prompt.ts';
import styles from './privilege_prompt_host.module.css';

/**
 * Shows one card per open prompt, and the prompt's state lives in the controller rather than here.
 * The host subscribes to the controller and renders whatever `current` holds; the card gathers
 * digits, awaits the request's own `submit`, and answers through `controller.settle`. Nothing here
 * closes the dialog directly: it is open just as long as `current` is defined.
 */
const _pinLength = 4;

function PinPromptCard({
  prompt,
  controller,
}: {
  prompt: OpenPrompt;
  controller: PrivilegePromptController;
}) {
  const { t } = useTranslation();
  const [digits, setDigits] = useState('');
  const [busy, setBusy] = useState(false);
  const [refused, setRefused] = useState(false);
  const { reauthenticate } = prompt.request;

  const submit = async (pin: string): Promise<void> => {
    // While this is set, typing and cancelling are both ignored, so one check runs at a time and
    // its answer is not overtaken by a refusal. A grant leaves it set; only a refused PIN unlocks
    // the card for another try.
    setBusy(true);
    const granted = await prompt.request.submit(pin);
    if (granted) {
      controller.settle(prompt, true);
      return;
    }
    setDigits('');
    setBusy(false);
    setRefused(true);
  };

  const onChange = (text: string): void => {
    if (busy) return;
    // Non-digits go first and the cut comes after, so a pasted "12a345" becomes "12345" and then
    // "1234".
    const next = text.replace(/\D/g, '').slice(0, _pinLength);
    setDigits(next);
    setRefused(false);
    // Passes `next` rather than `digits`, which still holds the previous text until React renders
    // again.
    if (next.length === _pinLength) void submit(next);
  };

  const cancel = (): void => {
    if (!busy) controller.settle(prompt, false);
  };

  return (
    <Dialog.Content
      className={styles.card}
      onPointerDownOutside={(e) => e.preventDefault()}
      onInteractOutside={(e) => e.preventDefault()}
      onEscapeKeyDown={(e) => {
        // Stops the dialog's own dismissal, so Escape follows the same busy check as the Cancel
        // button.
        e.preventDefault();
        cancel();
      }}
    >
      <Dialog.Title className={styles.title}>
        {t(reauthenticate ? 'shell.privilegePrompt.reauthTitle' : 'shell.privilegePrompt.managerTitle')}
      </Dialog.Title>
      <Dialog.Description className={styles.line}>
        {t(reauthenticate ? 'shell.privilegePrompt.reauthLine' : 'shell.privilegePrompt.managerLine')}
      </Dialog.Description>
      <input
        className={styles.pin}
        type="password"
        inputMode="numeric"
        autoComplete="off"
        autoFocus
        aria-label={t('shell.privilegePrompt.pinLabel')}
        value={digits}
        readOnly={busy}
        onChange={(e) => onChange(e.target.value)}
      />
      <p
        className={styles.error}
        style={{ opacity: refused ? 1 : 0 }}
        aria-hidden={!refused}
        role={refused ? 'alert' : undefined}
      >
        {t('shell.privilegePrompt.error')}
      </p>
      <button type="button" className={styles.cancel} disabled={busy} onClick={cancel}>
        {t('shell.privilegePrompt.cancel')}
      </button>
    </Dialog.Content>
  );
}

export function PrivilegePromptHost({ controller }: { controller: PrivilegePromptController }) {
  // Whatever `attachHost` returns serves as the effect's cleanup, run on unmount or when the
  // controller changes.
  useLayoutEffect(() => controller.attachHost(), [controller]);
  const current = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.current,
  );
  return (
    <Dialog.Root open={current !== undefined}>
      <Dialog.Portal>
        <Dialog.Overlay className={styles.overlay} />
        {current !== undefined && (
          <PinPromptCard key={_keyOf(current)} prompt={current} controller={controller} />
        )}
      </Dialog.Portal>
    </Dialog.Root>
  );
}

const _keys = new WeakMap<OpenPrompt, number>();
let _nextKey = 0;

/**
 * The same prompt object keeps its number and a new one gets the next (1, then 2), so React mounts
 * a fresh card without the last prompt's digits or error.
 */
function _keyOf(prompt: OpenPrompt): number {
  let key = _keys.get(prompt);
  if (key === undefined) {
    key = ++_nextKey;
    _keys.set(prompt, key);
  }
  return key;
}
