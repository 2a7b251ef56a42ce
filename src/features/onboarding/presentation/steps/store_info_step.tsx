// The first page of a new store: its name, phone, address and weekly hours,
// written to the draft on every edit. Errors follow the form pattern: hidden
// while typing, shown on leaving a field or after a pause, all at once on a
// failed Continue.

import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatPhone, usPhoneDigits } from '../../../../core/utils/text/phone.ts';
import { StoreField, UsStates, validateStoreInfo } from '../../data/onboarding_validators.ts';
import { joinAddress, parseJoinedAddress } from '../../data/store_address.ts';
import {
  FieldBlock,
  OnboardingFieldError,
  OnboardingSelectBox,
  OnboardingStepHeader,
  OnboardingTextField,
} from '../onboarding_kit.tsx';
import { onboardingErrorMessage } from '../onboarding_validation_ui.ts';
import { useFieldValidation, useOnboardingServices, useSubmitAttempt } from '../use_onboarding.ts';
import { OnboardingHoursEditor } from './onboarding_hours_editor.tsx';
import styles from '../onboarding.module.css';

/**
 * The address and contact fields typed as free text. State and hours are picked through other
 * controls, so they have their own state and stay out of this union.
 */
type TextField = 'name' | 'phone' | 'street' | 'suite' | 'city' | 'zip';

/**
 * What the inputs show lives in local state seeded from the draft, and every edit goes both there
 * and to the controller. Hours take the other route: they are written to the draft only and come
 * back through the subscription.
 */
export function StoreInfoStep() {
  const { t } = useTranslation();
  const { controller } = useOnboardingServices();
  const v = useFieldValidation<StoreField>();
  // Each field's outer element, set by ref callbacks and null once unmounted; a failed Continue
  // looks up its scroll targets here.
  const blocks = useRef(new Map<StoreField, HTMLElement | null>());
  // The lazy initializer runs on the first mount only, so later draft updates, including this
  // step's own, never reset what is being typed.
  const [start] = useState(() => {
    const d = controller.draft;
    // True for a draft that has a joined address but no street, city, zip or state. Only then is
    // the joined text split into parts; once any of those four is filled, the separate parts win.
    const fromJoined =
      d.storeStreet === '' &&
      d.storeCity === '' &&
      d.storeZip === '' &&
      d.storeState === undefined &&
      d.storeAddress.trim() !== '';
    const parts = fromJoined
      ? parseJoinedAddress(d.storeAddress)
      : {
          street: d.storeStreet,
          suite: d.storeSuite,
          city: d.storeCity,
          state: d.storeState,
          zip: d.storeZip,
        };
    return { fromJoined, texts: { name: d.storeName, phone: formatPhone(d.storePhone), ...parts } };
  });
  const [texts, setTexts] = useState<Record<TextField, string>>({
    name: start.texts.name,
    phone: start.texts.phone,
    street: start.texts.street,
    suite: start.texts.suite,
    city: start.texts.city,
    zip: start.texts.zip,
  });
  const [state, setState] = useState<string | undefined>(start.texts.state);
  const draft = useOnboardingServices().controller.store;
  const [hours, setHours] = useState(() => draft.getState().hours);
  const [hoursLater, setHoursLater] = useState(() => draft.getState().hoursLater);
  // `subscribe` returns its unsubscribe function, which the effect hands back as its cleanup.
  useEffect(() => draft.subscribe((d) => (setHours(d.hours), setHoursLater(d.hoursLater))), [draft]);

  // Writes the parts and the joined address in one update so the two forms agree. The values come
  // in as arguments because `texts` and `state` still hold the previous render's values inside an
  // event handler.
  const sync = (next: Record<TextField, string>, nextState: string | undefined) =>
    controller.update({
      storeName: next.name,
      storePhone: next.phone,
      storeStreet: next.street,
      storeSuite: next.suite,
      storeCity: next.city,
      storeZip: next.zip,
      storeState: nextState,
      storeAddress: joinAddress({
        street: next.street,
        suite: next.suite,
        city: next.city,
        state: nextState,
        zip: next.zip,
      }),
    });
  // Without this write the draft would keep only the joined address until the first edit, although
  // the inputs already show the parts.
  useEffect(() => {
    if (start.fromJoined) sync(texts, state);
    // Once, after the first frame: the parsed parts go to the draft.
  }, []);

  // Recomputed on every render from what is on screen; `errorOf` decides which of these issues may
  // be seen yet.
  const issues = validateStoreInfo({ ...texts, state, hours, hoursLater });
  // Validates afresh at the moment of the attempt, with the hours read straight from the draft
  // instead of from their local copy.
  useSubmitAttempt(() => {
    const now = validateStoreInfo({
      ...texts,
      state,
      hours: controller.draft.hours,
      hoursLater: controller.draft.hoursLater,
    });
    v.showAll(now.keys());
    // Filtering `StoreField` puts the targets in that list's order, whatever order the issues were
    // found in, and the scroll goes by this order.
    return StoreField.filter((f) => now.has(f)).map((f) => blocks.current.get(f));
  });
  const errorOf = (f: StoreField) => {
    const e = issues.get(f);
    return e !== undefined && v.shown(f) ? onboardingErrorMessage(e, t) : undefined;
  };
  const edit = (field: TextField, raw: string) => {
    // The phone is rebuilt from its digits on each keystroke, cut to ten, so an eleventh digit
    // never reaches the input or the draft.
    const value = field === 'phone' ? formatPhone(usPhoneDigits(raw).slice(0, 10)) : raw;
    const next = { ...texts, [field]: value };
    setTexts(next);
    sync(next, state);
    // The flag says whether anything but whitespace is left: "  " counts as empty.
    v.edited(field, value.trim() !== '');
  };
  // Called as a plain function, not used as a component: a component declared in here would be a
  // new type on each render, and its input would remount and lose focus while typing.
  const text = (field: TextField, label: string, hint?: string, inputMode?: 'tel' | 'numeric') => (
    <FieldBlock label={label} blockRef={(el) => void blocks.current.set(field, el)}>
      <OnboardingTextField
        inputKey={`field-store-${field}`}
        label={label}
        value={texts[field]}
        hint={hint}
        {...(inputMode !== undefined ? { inputMode } : {})}
        keyboardAction="next"
        errorText={errorOf(field)}
        onChange={(value) => edit(field, value)}
        onFocusChange={(focused) => {
          if (!focused) v.blur(field);
        }}
      />
    </FieldBlock>
  );
  // The state is stored as its code and shown by name; an unset or unlisted code gives undefined,
  // so no label is shown.
  const shownState = UsStates.find((s) => s.code === state)?.name;
  return (
    <div>
      <OnboardingStepHeader
        title={`01 ${t('onboarding.store.title')}`}
        subtitle={t('onboarding.store.subtitle')}
      />
      <div className={styles.grid2}>
        {text('name', t('onboarding.store.name'), t('onboarding.store.nameHint'))}
        {text('phone', t('onboarding.store.phone'), t('onboarding.store.phoneHint'), 'tel')}
        {text('street', t('onboarding.store.street'), t('onboarding.store.streetHint'))}
        {text('suite', t('onboarding.store.suite'), t('onboarding.store.suiteHint'))}
        {text('city', t('onboarding.store.city'))}
        <FieldBlock
          label={t('onboarding.store.state')}
          blockRef={(el) => void blocks.current.set('state', el)}
        >
          <OnboardingSelectBox
            testId="field-store-state"
            label={t('onboarding.store.state')}
            shownLabel={shownState}
            options={UsStates.map((s) => ({ label: s.name, value: s.code }))}
            errorText={errorOf('state')}
            onPick={(code) => {
              setState(code);
              // Passes `code` itself, since `state` in this closure is still the earlier pick.
              sync(texts, code);
            }}
            onClose={() => v.blur('state')}
          />
        </FieldBlock>
        {text('zip', t('onboarding.store.zip'), undefined, 'numeric')}
      </div>
      <div ref={(el) => void blocks.current.set('hours', el)} style={{ marginTop: 28 }}>
        <OnboardingHoursEditor
          hours={hours}
          setUpNow={!hoursLater}
          onSetUpNow={(now) => {
            // The draft stores the opposite of the editor's switch: set up now = true is saved as
            // `hoursLater` = false.
            controller.update({ hoursLater: !now });
            // The hours editor reports no focus changes here, so each change counts as leaving the
            // field.
            v.blur('hours');
          }}
          onChanged={(next) => {
            controller.update({ hours: next });
            v.blur('hours');
          }}
        />
        {errorOf('hours') !== undefined ? <OnboardingFieldError text={errorOf('hours') ?? ''} /> : null}
      </div>
    </div>
  );
}
