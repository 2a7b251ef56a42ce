// The owner's name, optional phone and e-mail, and the four-digit PIN typed
// twice. The draft holds the PIN only once both entries matched and the name
// was valid.

import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatPhone, usPhoneDigits } from '../../../../core/utils/text/phone.ts';
import { OwnerField, validateOwnerFields, validateOwnerName } from '../../data/onboarding_validators.ts';
import { FieldBlock, OnboardingStepHeader, OnboardingTextField } from '../onboarding_kit.tsx';
import { OnboardingPinPanel } from '../onboarding_pin_panel.tsx';
import { onboardingErrorMessage, scrollToFirst } from '../onboarding_validation_ui.ts';
import { useDraft, useFieldValidation, useOnboardingServices, useSubmitAttempt } from '../use_onboarding.ts';
import styles from '../onboarding.module.css';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import checkSvg from '@material-symbols/svg-400/outlined/check.svg?raw';

/**
 * Collects the owner's details and a PIN entered in two phases, then writes them to the shared
 * draft. Text edits go to local state and the draft at once, while PIN digits stay local until the
 * second entry equals the first and the name passes validation. The fourth digit starts a short
 * timer, and submitPhase judges the entry when it fires, reading the newest values through a ref.
 * Whether the keypad shows depends on the draft's PIN, so clearing it there starts the entry anew.
 */
type PinProblem = 'mismatch' | 'missing';
const PIN_LENGTH = 4;
/**
 * Milliseconds between the fourth digit and its judgement, so the fourth dot is seen filled before
 * the row empties.
 */
const PIN_SETTLE_MS = 250;

export function OwnerAccountStep(p: {
  readonly stepNumber: string;
  readonly showContactFields: boolean;
  readonly onDone?: () => void;
}) {
  const { t } = useTranslation();
  const { controller } = useOnboardingServices();
  const draft = useDraft();
  const v = useFieldValidation<OwnerField>();
  // Holds the DOM block of each field and of the PIN panel, so a failed check can name the
  // elements to scroll to.
  const blocks = useRef(new Map<OwnerField | 'pin', HTMLElement | null>());
  // Read from the draft once, at mount. Later changes to the draft's name, phone or e-mail do not
  // overwrite what is in the fields.
  const [texts, setTexts] = useState(() => ({
    name: controller.draft.ownerName,
    phone: formatPhone(controller.draft.ownerPhone),
    email: controller.draft.ownerEmail,
  }));
  const [digits, setDigits] = useState('');
  // Undefined means the first entry is awaited, and a string means the confirmation is.
  const [firstPin, setFirstPin] = useState<string | undefined>(undefined);
  const [problem, setProblem] = useState<PinProblem | undefined>(undefined);
  // A ref, not state, so a tap that comes before the next render already sees the lock.
  const busy = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
      // Without this, an entry finished just before leaving would still have its timer fire after
      // the unmount.
      clearTimeout(timer.current);
    },
    [],
  );
  const pinSet = draft.ownerPin.length === PIN_LENGTH;
  const latest = useRef({ texts, firstPin });
  // The timer's callback belongs to the render in which the fourth digit was typed. The ref lets
  // it see a name edited during the wait, which its own closure would miss.
  latest.current = { texts, firstPin };

  const issues = validateOwnerFields({ showContactFields: p.showContactFields, ...texts });
  // Returns the failing blocks in OwnerField order with the PIN panel last. A missing PIN counts
  // only when the contact fields are shown, and a mismatch message already on display is kept.
  useSubmitAttempt(() => {
    const now = validateOwnerFields({ showContactFields: p.showContactFields, ...latest.current.texts });
    v.showAll(now.keys());
    const missing = p.showContactFields && controller.draft.ownerPin.length !== PIN_LENGTH;
    if (missing) setProblem((current) => current ?? 'missing');
    return [
      ...OwnerField.filter((f) => now.has(f)).map((f) => blocks.current.get(f)),
      ...(missing ? [blocks.current.get('pin')] : []),
    ];
  });

  const edit = (field: OwnerField, raw: string) => {
    // The phone is reduced to digits, cut to ten and formatted again on each edit, so an eleventh
    // digit has no effect.
    const value = field === 'phone' ? formatPhone(usPhoneDigits(raw).slice(0, 10)) : raw;
    // The draft is updated from this object because texts keeps its old value until the next
    // render.
    const next = { ...texts, [field]: value };
    setTexts(next);
    controller.update({ ownerName: next.name, ownerPhone: next.phone, ownerEmail: next.email });
    v.edited(field, value.trim() !== '');
  };

  // With 1234 then 1234, the first call stores the entry and the second writes the draft. With
  // 1234 then 1243, the second call reports a mismatch, and the next entry counts as a first one
  // again.
  const submitPhase = (entry: string) => {
    const { texts: now, firstPin: first } = latest.current;
    setDigits('');
    if (first === undefined) {
      setFirstPin(entry);
      return;
    }
    // Cleared before both checks, so a mismatch and an invalid name alike require the PIN to be
    // typed twice again.
    setFirstPin(undefined);
    if (entry !== first) {
      setProblem('mismatch');
      return;
    }
    if (validateOwnerName(now.name) !== undefined) {
      v.showAll(['name']);
      // Waits a frame so that the name's error can be rendered before the scroll position is
      // worked out.
      requestAnimationFrame(() => scrollToFirst([blocks.current.get('name')]));
      return;
    }
    // The draft must hold the PIN before onDone runs, because the sign-in panel's handler reads
    // the name and PIN from it straight away.
    controller.update({ ownerName: now.name, ownerPhone: now.phone, ownerEmail: now.email, ownerPin: entry });
    p.onDone?.();
  };

  const onDigit = (digit: string) => {
    // Digits are ignored once four are in or while an entry waits to be judged, so a fast fifth
    // tap cannot leak into the next phase.
    if (digits.length >= PIN_LENGTH || busy.current) return;
    const next = digits + digit;
    setDigits(next);
    setProblem(undefined);
    if (next.length === PIN_LENGTH) {
      busy.current = true;
      timer.current = setTimeout(() => {
        busy.current = false;
        if (mounted.current) submitPhase(next);
      }, PIN_SETTLE_MS);
    }
  };

  const errorOf = (f: OwnerField) => {
    const e = issues.get(f);
    // Issues are computed on each render, but a field's error appears only once the validation
    // hook marks that field as shown.
    return e !== undefined && v.shown(f) ? onboardingErrorMessage(e, t) : undefined;
  };
  const field = (f: OwnerField, label: string, hint?: string, inputMode?: 'tel' | 'email') => (
    <FieldBlock label={label} blockRef={(el) => void blocks.current.set(f, el)}>
      <OnboardingTextField
        inputKey={`field-owner-${f}`}
        label={label}
        value={texts[f]}
        hint={hint}
        {...(inputMode !== undefined ? { inputMode } : {})}
        keyboardAction="next"
        errorText={errorOf(f)}
        onChange={(value) => edit(f, value)}
        onFocusChange={(focused) => {
          if (!focused) v.blur(f);
        }}
      />
    </FieldBlock>
  );
  const title = pinSet
    ? t('onboarding.owner.pinSet')
    : firstPin === undefined
      ? t('onboarding.owner.pinTitle')
      : t('onboarding.owner.pinConfirm');
  const heading = t('onboarding.owner.title');
  return (
    <div>
      <OnboardingStepHeader
        title={p.stepNumber === '' ? heading : `${p.stepNumber} ${heading}`}
        subtitle={t('onboarding.owner.subtitle')}
      />
      {p.showContactFields ? (
        <>
          <div className={styles.grid2}>
            {field('name', t('onboarding.owner.name'))}
            {field('phone', t('onboarding.owner.phone'), t('onboarding.owner.phoneHint'), 'tel')}
          </div>
          <div style={{ marginTop: 16 }}>
            {field('email', t('onboarding.owner.email'), t('onboarding.owner.emailHint'), 'email')}
          </div>
        </>
      ) : (
        field('name', t('onboarding.owner.name'))
      )}
      <div ref={(el) => void blocks.current.set('pin', el)}>
        <OnboardingPinPanel
          title={title}
          subtitle={t('onboarding.owner.pinSubtitle')}
          length={PIN_LENGTH}
          width={380}
          filled={digits.length}
          errorText={
            problem === undefined
              ? undefined
              : t(problem === 'mismatch' ? 'onboarding.owner.mismatch' : 'onboarding.owner.missing')
          }
          hasError={problem !== undefined}
          showKeypad={!pinSet}
          doneIcon={<Icon svg={checkSvg} size="48px" style={{ color: '#5B57E0' }} />}
          onDigit={onDigit}
          onBackspace={() => {
            // Deleting is blocked during the wait as well: the timer has already captured the full
            // entry, so the dots would no longer match what is judged.
            if (!busy.current) setDigits((d) => d.slice(0, -1));
          }}
          onClear={() => {
            if (!busy.current) setDigits('');
          }}
        />
      </div>
    </div>
  );
}
