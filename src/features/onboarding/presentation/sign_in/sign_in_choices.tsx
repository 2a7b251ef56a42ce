// The choice cards of the sign-in path and the steps made of them: the
// landing page's three ways in, the store type, the business of a new
// branch, and the store picker (a list of the account's stores, or the name
// of a new one).

import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useStore } from 'zustand';
import { Haptics } from '../../../../shared/widgets/glass/haptics.ts';
import { Icon } from '../../../../shared/widgets/icon/icon.tsx';
import arrowSvg from '@material-symbols/svg-400/outlined/arrow_forward.svg?raw';
import keySvg from '@material-symbols/svg-400/outlined/key.svg?raw';
import storefrontSvg from '@material-symbols/svg-400/outlined/storefront.svg?raw';
import addBusinessSvg from '@material-symbols/svg-400/outlined/add_business.svg?raw';
import rocketSvg from '@material-symbols/svg-400/outlined/rocket.svg?raw';
import businessSvg from '@material-symbols/svg-400/outlined/domain.svg?raw';
import { canBindDevice } from '../../data/sign_in_controller.ts';
import type { SignInController } from '../../data/sign_in_controller.ts';
import {
  FieldBlock,
  OnboardingChoiceList,
  OnboardingCtaButton,
  OnboardingStepHeader,
  OnboardingTextField,
} from '../onboarding_kit.tsx';
import styles from './sign_in.module.css';

/**
 * Draws a pressable card and builds the choice steps from it. A step reads its data and the busy
 * flag from the controller's store, turns them into cards, and passes the chosen item back to the
 * controller; the landing step gets plain callbacks instead. A card without a handler is disabled,
 * and the steps use this both while the controller is busy and for a store that cannot take this
 * device. The store picker has a second form without cards, in which a new store is named.
 */
export function OnboardingChoiceCard(p: {
  readonly icon: string;
  readonly title: string;
  readonly text: string;
  /**
   * Undefined disables the button. The type names undefined openly so that a step can write one
   * condition that yields either the handler or nothing.
   */
  readonly onPress?: (() => void) | undefined;
  /**
   * A CSS background for the icon's disc; when left out, no inline style is set and the
   * stylesheet's own look applies.
   */
  readonly disc?: string;
  readonly testId?: string;
}) {
  return (
    <button
      type="button"
      className={styles.card}
      data-testid={p.testId}
      disabled={p.onPress === undefined}
      onClick={() => {
        // A disabled button fires no click, so a blocked card gives no haptic feedback either.
        Haptics.lightImpact();
        p.onPress?.();
      }}
    >
      <span className={styles.disc} style={p.disc !== undefined ? { background: p.disc } : undefined}>
        <Icon svg={p.icon} size="calc(32 * var(--u))" />
      </span>
      <span className={styles.middle}>
        <span className={styles.cardTitle}>{p.title}</span>
        <br />
        <span className={styles.cardText}>{p.text}</span>
      </span>
      <span className={styles.arrow} aria-hidden="true">
        <Icon svg={arrowSvg} size="calc(16 * var(--u))" />
      </span>
    </button>
  );
}

/**
 * Knows nothing of the controller: the parent decides what each of the three ways starts. The
 * cards have no busy state here, so they can be pressed as long as the page is shown.
 */
export function SignInLandingStep(p: {
  readonly addDevice: () => void;
  readonly restore: () => void;
  readonly newStore: () => void;
}) {
  const { t } = useTranslation();
  return (
    <div data-obs-screen="SignInLandingPage">
      <OnboardingStepHeader
        title={`01 ${t('accountSignIn.landing.title')}`}
        subtitle={t('accountSignIn.landing.text')}
      />
      <OnboardingChoiceList
        gap={14}
        items={[
          <OnboardingChoiceCard
            key="add"
            icon={keySvg}
            title={t('accountSignIn.landing.addDevice')}
            text={t('accountSignIn.landing.addDeviceText')}
            onPress={p.addDevice}
          />,
          <OnboardingChoiceCard
            key="restore"
            icon={storefrontSvg}
            disc="#ecebff"
            title={t('accountSignIn.landing.restore')}
            text={t('accountSignIn.landing.restoreText')}
            onPress={p.restore}
          />,
          <OnboardingChoiceCard
            key="new"
            icon={addBusinessSvg}
            title={t('accountSignIn.landing.newStore')}
            text={t('accountSignIn.landing.newStoreText')}
            onPress={p.newStore}
          />,
        ]}
      />
    </div>
  );
}

/**
 * Both cards lose their handler while the controller is busy, so a second tap cannot make another
 * choice on top of one still being worked on.
 */
export function SignInStoreTypeStep({ controller }: { readonly controller: SignInController }) {
  const { t } = useTranslation();
  const busy = useStore(controller.store, (s) => s.busy);
  return (
    <div>
      <OnboardingStepHeader
        title={t('accountSignIn.storeType.title')}
        subtitle={t('accountSignIn.storeType.text')}
      />
      <OnboardingChoiceList
        gap={14}
        items={[
          <OnboardingChoiceCard
            key="branch"
            icon={storefrontSvg}
            title={t('accountSignIn.storeType.branch')}
            text={t('accountSignIn.storeType.branchText')}
            onPress={busy ? undefined : () => controller.chooseStoreType('branch')}
          />,
          <OnboardingChoiceCard
            key="new"
            icon={rocketSvg}
            title={t('accountSignIn.storeType.newBusiness')}
            text={t('accountSignIn.storeType.newBusinessText')}
            onPress={busy ? undefined : () => controller.chooseStoreType('newBusiness')}
          />,
        ]}
      />
    </div>
  );
}

export function SignInOrganizationStep({ controller }: { readonly controller: SignInController }) {
  const { t } = useTranslation();
  const busy = useStore(controller.store, (s) => s.busy);
  // A selector of its own, returning the list as stored. One selector that built a new object from
  // busy and the list would give a different result at each store change and redraw the step every
  // time.
  const organizations = useStore(controller.store, (s) => s.organizations);
  return (
    <div>
      <OnboardingStepHeader title={t('accountSignIn.org.title')} />
      {organizations.length === 0 ? (
        <p>{t('accountSignIn.org.unknown')}</p>
      ) : (
        <OnboardingChoiceList
          gap={14}
          items={organizations.map((o, i) => {
            // The count goes in under the name count, which i18next also uses to choose the plural
            // form. An owner sees just this count; anyone else sees it followed by the administer
            // text. A business without a label is numbered by its place in the whole list: the
            // second entry becomes number 2 even if the first has a name.
            const count = t('accountSignIn.org.storeCount', { count: o.storeCount });
            return (
              <OnboardingChoiceCard
                key={o.organizationId}
                icon={businessSvg}
                title={o.label ?? t('accountSignIn.org.business', { n: i + 1 })}
                text={o.isOwner ? count : `${count} · ${t('accountSignIn.org.administer')}`}
                onPress={busy ? undefined : () => void controller.pickOrganization(o)}
              />
            );
          })}
        />
      )}
    </div>
  );
}

/**
 * Shows the name form while the state says creating, and the list of stores otherwise. Both forms
 * share the hooks at the top, so a typed name survives a switch between them as long as the step
 * stays mounted.
 */
export function SignInStorePickerStep({ controller }: { readonly controller: SignInController }) {
  const { t } = useTranslation();
  const s = useStore(controller.store);
  // The function runs only on the first render, so the field starts with the pending name and
  // later store changes do not overwrite what is being typed.
  const [name, setName] = useState(() => controller.state.pendingStoreName);
  if (s.creating) {
    // Reached both from the button and from the form's submit by the Enter key. The second way
    // does not depend on the button's state, so the busy and blank checks have to be here too. The
    // name is trimmed before it is sent: "  North  " becomes "North", and three spaces count as
    // blank.
    const create = () => {
      if (s.busy || name.trim() === '') return;
      void controller.createStore(name.trim());
    };
    return (
      <div>
        <OnboardingStepHeader
          title={t('accountSignIn.picker.nameTitle')}
          subtitle={t(
            s.createKind === 'firstStore'
              ? 'accountSignIn.picker.firstStore'
              : 'accountSignIn.picker.newStore',
          )}
        />
        <form
          onSubmit={(e) => {
            // Keeps the browser from submitting the form itself and reloading the page.
            e.preventDefault();
            create();
          }}
        >
          <FieldBlock label={t('accountSignIn.picker.nameLabel')}>
            <OnboardingTextField
              inputKey="field-new-store-name"
              value={name}
              onChange={setName}
              keyboardAction="done"
            />
          </FieldBlock>
          <OnboardingCtaButton
            label={t('accountSignIn.picker.create')}
            busy={s.busy}
            dimmed={name.trim() === ''}
            onPress={name.trim() === '' ? undefined : create}
          />
        </form>
      </div>
    );
  }
  // For an empty list some() is false, so having no stores at all gives the same note as having
  // none that can be bound.
  const noneBindable = !s.stores.some(canBindDevice);
  // The order matters: the missing bindable store is reported in secondary mode too. Only after
  // that does secondary mode suppress the note, and the adopt note remains for the main-device
  // path.
  const note = noneBindable
    ? t('accountSignIn.picker.noOwned')
    : s.secondaryMode
      ? undefined
      : t('accountSignIn.picker.adoptNote');
  return (
    <div>
      <OnboardingStepHeader
        title={t('accountSignIn.picker.chooseTitle')}
        subtitle={t('accountSignIn.picker.chooseText')}
      />
      {note !== undefined ? <p className={styles.note}>{note}</p> : null}
      <OnboardingChoiceList
        gap={12}
        items={s.stores.map((store) => {
          // A null role does not count as managed; only a known role other than owner adds the
          // extra line.
          const managed = store.role !== null && store.role !== 'owner';
          // Joins the code and the active state with a dot on one line, then adds the manage text
          // after a line break. HTML folds a plain line break into a space, so the card's text
          // style has to preserve it for two lines to appear.
          const text = `${t('accountSignIn.picker.code', { code: store.storeCode })} · ${t(
            store.active ? 'accountSignIn.picker.active' : 'accountSignIn.picker.inactive',
          )}${managed ? `\n${t('accountSignIn.picker.manage')}` : ''}`;
          // A store that cannot take this device stays in the list as a disabled card, so the user
          // still sees that it exists. During busy all cards are disabled alike.
          return (
            <OnboardingChoiceCard
              key={store.storeId}
              icon={storefrontSvg}
              title={store.name}
              text={text}
              onPress={s.busy || !canBindDevice(store) ? undefined : () => void controller.pickStore(store)}
            />
          );
        })}
      />
    </div>
  );
}
