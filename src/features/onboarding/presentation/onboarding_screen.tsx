// The screen of "/onboarding": the welcome page, then the new-store steps
// (store information, owner account, service setup, all set) with the step
// sidebar on the left and the navigation bar beneath the page. The draft is
// restored when the screen opens and saved 3 seconds after each edit; the
// last page's button finishes the store online. Signing in to an existing
// account goes through the landing page, the sign-in panel and, for an extra
// device, the connect step.

import type { ReactNode } from 'react';
import { useEffect, useRef, useState } from 'react';
import { useAppServices } from '../../shared_data/app_services_context.ts';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useStore } from 'zustand';
import { AppToast } from '../../../shared/widgets/toast/app_toast.tsx';
import { isBlankDraft } from '../../../shared/domain/onboarding/onboarding_draft.ts';
import type { OnboardingDraft } from '../../../shared/domain/onboarding/onboarding_draft.ts';
import { validateOwnerFields, validateStoreInfo } from '../data/onboarding_validators.ts';
import { FigmaGlyphIcon, SIGN_IN_GLYPH, STORE_GLYPH } from './figma_stroke_icon.tsx';
import {
  OnboardingAllSet,
  OnboardingAmbientBg,
  OnboardingBackButton,
  OnboardingCtaButton,
  OnboardingGlassCard,
  OnboardingLanguageSwitch,
  OnboardingStepHeader,
} from './onboarding_kit.tsx';
import { onboardingFinishErrorMessage } from './onboarding_validation_ui.ts';
import { OwnerAccountStep } from './steps/owner_account_step.tsx';
import { ServiceFlowStep } from './steps/service_flow_step.tsx';
import { StoreInfoStep } from './steps/store_info_step.tsx';
import { useOnboardingServices } from './use_onboarding.ts';
import { SignInNavigation } from './sign_in/sign_in_navigation.tsx';
import styles from './onboarding.module.css';
import { onboardingPictures } from './onboarding_pictures.ts';
import { Icon } from '../../../shared/widgets/icon/icon.tsx';
import wifiOffIcon from '@material-symbols/svg-400/outlined/wifi_off.svg?raw';
import secureIcon from '@material-symbols/svg-400/outlined/verified_user.svg?raw';
import syncIcon from '@material-symbols/svg-400/outlined/cloud.svg?raw';
import supportIcon from '@material-symbols/svg-400/outlined/headset_mic.svg?raw';
import checkSvg from '@material-symbols/svg-400/outlined/check.svg?raw';

/**
 * What the welcome page's two cards choose between. It decides what the page numbers from 1 on
 * mean: the new-store steps, or the pages of the sign-in path.
 */
export type OnboardingEntry = 'signUp' | 'signIn';

/**
 * Counted from the latest edit, as each edit restarts the wait: edits at 0 and 2 seconds lead to
 * one save, at 5 seconds.
 */
export const DRAFT_SAVE_DELAY_MS = 3_000;

/** How long the pager takes to move to another page (ease-out cubic). */
const PAGE_SLIDE_MS = 300;

/**
 * Tells whether a new-store page may be left with "next". The validators return a collection of
 * errors, so size 0 means that the fields are valid. Pages other than 1 and 2 have no check here
 * and pass.
 */
function _stepValid(page: number, d: OnboardingDraft): boolean {
  if (page === 1) {
    return (
      validateStoreInfo({
        name: d.storeName,
        phone: d.storePhone,
        street: d.storeStreet,
        suite: d.storeSuite,
        city: d.storeCity,
        state: d.storeState,
        zip: d.storeZip,
        hours: d.hours,
        hoursLater: d.hoursLater,
      }).size === 0
    );
  }
  if (page === 2) {
    // The contact fields are checked because the owner step is shown with them. The PIN is checked
    // here for its length alone: three digits hold the page, four let it pass.
    return (
      validateOwnerFields({
        showContactFields: true,
        name: d.ownerName,
        phone: d.ownerPhone,
        email: d.ownerEmail,
      }).size === 0 && d.ownerPin.length === 4
    );
  }
  return true;
}

function _Brand() {
  const { t } = useTranslation();
  return (
    <div className={styles.brand}>
      <img src={onboardingPictures.logo} alt="" width={28} height={28} style={{ borderRadius: 6 }} />
      <span>{t('onboarding.brandName')}</span>
      <span className={styles.brandSub}>{t('onboarding.brandSub')}</span>
    </div>
  );
}

/**
 * The picture comes first in the markup so that the circles, brand and words are painted over it.
 * Its alt is empty, as it adds nothing to the text.
 */
function _WelcomePanel() {
  const { t } = useTranslation();
  return (
    <aside className={styles.welcomePanel}>
      <img className={styles.hero} src={onboardingPictures.welcomeHero} alt="" data-testid="welcome-hero" />
      <span className={styles.circle} style={{ width: 320, height: 320, right: -120, top: -80 }} />
      <span className={styles.circle} style={{ width: 200, height: 200, left: -60, bottom: 120 }} />
      <_Brand />
      <div className={styles.statement}>{t('onboarding.statement')}</div>
      <div className={styles.footer}>{t('onboarding.footer')}</div>
    </aside>
  );
}

/**
 * In the order of pages 1 to 4, so that page - 1 is the index of the active entry. A step added or
 * moved has to change here and in the page numbers together.
 */
const _sidebarEntries = ['storeInfo', 'owner', 'service', 'finish'] as const;

/**
 * The step list beside the pages. The new-store path leaves out entries and gets the translated
 * defaults; the sign-in path passes labels of its own, with active as an index into them.
 */
function _Sidebar({
  active,
  entries,
}: {
  readonly active: number;
  /** The entries' labels; the new-store steps' by default. */
  readonly entries?: readonly string[];
}) {
  const { t } = useTranslation();
  const labels = entries ?? _sidebarEntries.map((key) => t(`onboarding.sidebar.${key}`));
  return (
    <aside className={styles.sidebar}>
      <_Brand />
      <ol className={styles.steps}>
        {labels.map((label, i) => {
          // The index keeps the keys apart even if two entries carry the same label.
          const key = `${i}-${label}`;
          // With active 1, entry 0 is done and shows a check, entry 1 is active and shows "2", and
          // the entries after it are later.
          const state = i < active ? 'done' : i === active ? 'active' : 'later';
          return (
            <li
              key={key}
              className={styles.stepNode}
              data-state={state}
              aria-current={i === active ? 'step' : undefined}
            >
              <span className={styles.stepDot}>
                {state === 'done' ? <Icon svg={checkSvg} size="14px" /> : i + 1}
              </span>
              {label}
            </li>
          );
        })}
      </ol>
      <div style={{ marginTop: 'auto' }}>
        <OnboardingLanguageSwitch expand />
      </div>
    </aside>
  );
}

/** How long the offline strip takes to open or close. */
const OFFLINE_BANNER_MS = 200;

/**
 * Slides a strip in while the device is offline and out again when that ends. The text must
 * outlive the offline state by the length of the transition, or an empty strip would be seen
 * closing; closing covers that time.
 */
function _OfflineBanner() {
  const { t } = useTranslation();
  const online = useStore(useOnboardingServices().online);
  // The state can also be undefined, when it is not known; only a definite false opens the strip,
  // so it does not flash while the first answer is awaited.
  const open = online === false;
  // The strip stays in place while it closes, then leaves the page.
  const [closing, setClosing] = useState(false);
  const [wasOpen, setWasOpen] = useState(open);
  // Set during rendering rather than in an effect: React renders again at once, before anything is
  // painted, so the text does not drop out for a frame between open ending and closing beginning.
  // wasOpen starts equal to open, so a strip that was never open does not begin by closing.
  if (wasOpen !== open) {
    setWasOpen(open);
    setClosing(!open);
  }
  // If the connection drops again within the 200 ms, closing turns false and the cleanup cancels
  // the timer; the strip then simply stays, held by open.
  useEffect(() => {
    if (!closing) return;
    const timer = setTimeout(() => setClosing(false), OFFLINE_BANNER_MS);
    return () => clearTimeout(timer);
  }, [closing]);
  return (
    <div
      className={styles.offlineSlot}
      data-open={open}
      style={{ transitionDuration: `${OFFLINE_BANNER_MS}ms` }}
    >
      <div className={styles.offlineClip}>
        {open || closing ? (
          <div className={styles.offline} role={open ? 'status' : undefined}>
            <Icon svg={wifiOffIcon} size="calc(18 * var(--u))" />
            {t('onboarding.offline')}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The landing page: two cards that report the chosen entry, and three pillars of plain
 * information. It holds no state; the screen decides where a choice leads.
 */
function _WelcomeStep({ choose }: { readonly choose: (entry: OnboardingEntry) => void }) {
  const { t } = useTranslation();
  const card = (entry: OnboardingEntry, title: string, text: string) => (
    <button type="button" className={styles.choice} onClick={() => choose(entry)}>
      <FigmaGlyphIcon glyph={entry === 'signUp' ? STORE_GLYPH : SIGN_IN_GLYPH} size={32} />
      <span>
        <div className={styles.choiceTitle}>{title}</div>
        <div className={styles.choiceText}>{text}</div>
      </span>
    </button>
  );
  const pillar = (icon: string, title: string, text: string) => (
    <div data-testid="onboarding-pillar">
      <div className={styles.pillarIcon} aria-hidden="true">
        <Icon svg={icon} size="calc(20 * var(--u))" />
      </div>
      <div className={styles.pillarTitle}>{title}</div>
      <div className={styles.pillarText}>{text}</div>
    </div>
  );
  return (
    <div style={{ maxWidth: 'calc(560 * var(--u))', margin: '0 auto' }}>
      <div className={styles.languageRow}>
        <OnboardingLanguageSwitch />
      </div>
      <OnboardingStepHeader
        title={t('onboarding.welcome.title')}
        subtitle={t('onboarding.welcome.subtitle')}
      />
      <div className={styles.cards}>
        {card('signUp', t('onboarding.welcome.signUp'), t('onboarding.welcome.signUpText'))}
        {card('signIn', t('onboarding.welcome.signIn'), t('onboarding.welcome.signInText'))}
      </div>
      <div className={styles.pillars}>
        {pillar(secureIcon, t('onboarding.welcome.secure'), t('onboarding.welcome.secureText'))}
        {pillar(syncIcon, t('onboarding.welcome.sync'), t('onboarding.welcome.syncText'))}
        {pillar(supportIcon, t('onboarding.welcome.support'), t('onboarding.welcome.supportText'))}
      </div>
    </div>
  );
}

/** The route's screen; a page built without onboarding services shows the placeholder. */
export function OnboardingRoute({ fallback }: { readonly fallback: ReactNode }) {
  // The check stands outside OnboardingScreen, so that the screen's hooks do not run at all
  // without their services.
  return useAppServices().onboarding === undefined ? fallback : <OnboardingScreen />;
}

/**
 * Holds where the user is, as page and entry, while the typed fields live in the controller's
 * draft, which the steps and the validity check share. Moves go through goTo, except for a
 * rejoined restore, which sets its page directly. The sign-in path is handed to SignInNavigation
 * with the same frame, so both paths look alike.
 */
export function OnboardingScreen() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const services = useOnboardingServices();
  const { device } = useAppServices();
  const { controller, draftStore, submitAttempt, hooks } = services;
  // 0 is the welcome page; for a new store 1 is the store information, 2 the owner, 3 the service
  // setup and 4 the all-set page.
  const [page, setPage] = useState(0);
  // Which way the last move went; none before the first, so the first page appears in place.
  const [slide, setSlide] = useState<'forward' | 'back' | undefined>(undefined);
  // Keeps its value when the user goes back to the welcome page, so the code below tests page 0
  // before it looks at the entry.
  const [entry, setEntry] = useState<OnboardingEntry | undefined>(undefined);
  const [finishing, setFinishing] = useState(false);
  // Raised when the stored draft replaces the one in memory: a step already open read its fields
  // at its start, and is opened afresh on the stored ones (an edit of it would otherwise write its
  // blank fields over them).
  const [draftRevision, setDraftRevision] = useState(0);
  // Stands beside the finishing state because state changes only with the next render: a second
  // tap before that would still see false, while the ref blocks it at once.
  const finishingRef = useRef(false);
  const draftTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const mounted = useRef(true);
  const areaRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Set here and not just by useRef's start value: the cleanup sets it to false, and React may
    // run an effect again on the same component, as Strict Mode does in development.
    mounted.current = true;
    // The stored draft fills a blank draft in memory; the PIN is never stored.
    void draftStore.load().then(
      (stored) => {
        // Loading takes time, and the user may have begun typing meanwhile. A draft that is no
        // longer blank wins over the stored one.
        if (stored === undefined || !isBlankDraft(controller.draft)) return;
        controller.replace(stored);
        if (mounted.current) setDraftRevision((r) => r + 1);
      },
      () => {},
    );
    const off = controller.store.subscribe((draft) => {
      // Cancelled before the blank check, so a draft that becomes blank also drops the save still
      // waiting from the edit before it.
      clearTimeout(draftTimer.current);
      if (isBlankDraft(draft)) return;
      draftTimer.current = setTimeout(() => void draftStore.save(draft).catch(() => {}), DRAFT_SAVE_DELAY_MS);
    });
    return () => {
      mounted.current = false;
      off();
      clearTimeout(draftTimer.current);
    };
  }, [controller, draftStore]);

  // Screens reloaded while the host restores a store come back to that restore, not to the welcome.
  const signIn = services.signIn;
  // Asks the sign-in controller once whether the host is still restoring. The live flag drops an
  // answer that arrives after the screen has gone or the services have changed.
  useEffect(() => {
    if (signIn === undefined) return;
    let live = true;
    void signIn.controller.joinRunningRestore().then((joined) => {
      if (!joined || !live) return;
      setEntry('signIn');
      // Set directly instead of through goTo, so that a reloaded screen shows the restore in place
      // without sliding there from the welcome page.
      setPage(2);
    });
    return () => {
      live = false;
    };
  }, [signIn]);

  // The page area is the same element for every page, so it would keep the scroll position of the
  // page just left; it is put back to the top. The direction compares with the current page: from
  // 3 to 2 slides back, from 2 to 3 forward.
  const goTo = (next: number) => {
    setSlide(next >= page ? 'forward' : 'back');
    setPage(next);
    areaRef.current?.scrollTo({ top: 0 });
  };
  // Checks the draft as it stands at the tap. An invalid page stays where it is, and the raised
  // submit attempt is the signal on which its step shows the errors. The all-set page has its own
  // button and does not come through here.
  const onNext = () => {
    if (page === 0 || entry !== 'signUp') return;
    if (_stepValid(page, controller.draft) && page >= 1 && page <= 3) goTo(page + 1);
    else submitAttempt.bump();
  };
  // Finishes the new store from the all-set page. A failure comes back as a value, with null for
  // success, and leaves the user on the page, free to try again. After a success the order
  // matters: the draft goes first, then the backup hook is awaited, and the dashboard comes last.
  const finishOnline = async () => {
    if (finishingRef.current) return;
    finishingRef.current = true;
    setFinishing(true);
    const failure = await controller.finishMainOnline();
    if (failure === null) {
      // The waiting save must go before the stored draft is cleared; otherwise it could write the
      // finished store's draft back up to 3 seconds later.
      clearTimeout(draftTimer.current);
      void draftStore.clear().catch(() => {});
      requestAnimationFrame(() => hooks.maybePromptWelcomeTour());
    }
    // Released on success and failure alike, so that a failed finish can be tried again.
    finishingRef.current = false;
    if (mounted.current) setFinishing(false);
    if (failure === null) {
      await hooks.maybeShowFirstBackup();
      // Not tied to this screen: the router leaves onboarding by itself once the store is set up.
      void hooks.registerPushNow().catch(() => {});
      // Checked again after the awaited backup hook: the router may have left onboarding by then,
      // and a screen that is gone must not steer the user elsewhere.
      if (mounted.current) void navigate('/dashboard');
    } else if (!device.getState().onboardingComplete) {
      // A store set up meanwhile by another page is no failure to tell: the router takes this one on.
      AppToast.error(onboardingFinishErrorMessage(failure, t));
    }
  };

  // The selector yields a boolean, so typing re-renders this screen only when the page turns valid
  // or invalid, not at each key. It dims the button and no more; onNext makes its own check.
  const valid = useStore(controller.store, (d) => _stepValid(page, d));
  // The screen around a step: what stands left of it, the sliding page, and the bar under it.
  const frame = (aside: ReactNode, pageContent: ReactNode, pageBar: ReactNode) => (
    <section data-obs-screen="OnboardingScreen" className={styles.root} data-screen="OnboardingScreen">
      {aside}
      <div className={styles.right}>
        <OnboardingAmbientBg />
        <_OfflineBanner />
        <div className={styles.pageArea} ref={areaRef}>
          <div
            key={page}
            className={styles.page}
            data-slide={slide}
            style={{ animationDuration: `${PAGE_SLIDE_MS}ms` }}
          >
            {pageContent}
          </div>
        </div>
        {pageBar}
      </div>
    </section>
  );
  // Page 0 is left out because the entry stays "signIn" after going back, and the welcome page
  // must then show again.
  if (page !== 0 && entry === 'signIn' && services.signIn !== undefined) {
    return (
      <SignInNavigation
        signIn={services.signIn}
        page={page}
        goTo={goTo}
        frame={(sidebar, content, navBar) =>
          frame(
            <_Sidebar active={sidebar.active} entries={sidebar.entries} />,
            <OnboardingGlassCard>{content}</OnboardingGlassCard>,
            navBar,
          )
        }
        back={() => goTo(0)}
      />
    );
  }
  // The "signIn" branch here is reached only without sign-in services, as the return above takes
  // the other case; it shows that signing in is not available. The new-store steps carry
  // draftRevision as their key, so a restored draft mounts them anew with its fields.
  let body;
  if (page === 0) body = <_WelcomeStep choose={(e) => (setEntry(e), goTo(1))} />;
  else if (entry === 'signIn') body = <OnboardingStepHeader title={t('onboarding.welcome.notAvailable')} />;
  else if (page === 1) body = <StoreInfoStep key={draftRevision} />;
  else if (page === 2) body = <OwnerAccountStep key={draftRevision} stepNumber="02" showContactFields />;
  else if (page === 3) body = <ServiceFlowStep key={draftRevision} />;
  else
    body = (
      <OnboardingAllSet title={`04 ${t('onboarding.allSet.title')}`} body={t('onboarding.allSet.text')} />
    );

  // Undefined disables the back button, which holds the user on the page while the store is being
  // finished. In the new-store path page 3 leads to 2 and page 1 to the welcome page; any other
  // entry leads straight to 0.
  const back = page === 0 ? undefined : finishing ? undefined : () => goTo(entry === 'signUp' ? page - 1 : 0);
  const bar =
    page === 0 ? null : page === 4 && entry === 'signUp' ? (
      <div className={styles.bar}>
        <OnboardingBackButton label={t('onboarding.back')} onPress={finishing ? undefined : () => goTo(3)} />
        <OnboardingCtaButton
          label={t('onboarding.goToDashboard')}
          busy={finishing}
          busyLabel={t('onboarding.finish.busy')}
          onPress={() => void finishOnline()}
        />
      </div>
    ) : (
      <div className={styles.bar}>
        <OnboardingBackButton label={t('onboarding.back')} onPress={back} />
        {entry === 'signUp' ? (
          <OnboardingCtaButton
            label={t('onboarding.next')}
            dimmed={!valid}
            busy={finishing}
            onPress={onNext}
          />
        ) : null}
      </div>
    );

  // The sidebar counts from 0 and the steps from page 1, so page 2, the owner step, marks entry 1.
  // The welcome page has its picture panel in that place and stands without the card.
  return frame(
    page === 0 ? <_WelcomePanel /> : entry === 'signUp' ? <_Sidebar active={page - 1} /> : null,
    page === 0 ? body : <OnboardingGlassCard>{body}</OnboardingGlassCard>,
    bar,
  );
}
