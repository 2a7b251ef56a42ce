// Hooks shared by the onboarding steps: the draft as state, a field
// validation object that redraws its step, and the reaction to a failed
// Continue (every field error shown, the first faulty field scrolled into view).

import { useEffect, useReducer, useRef } from 'react';
import { useStore } from 'zustand';
import type { OnboardingDraft } from '../../../shared/domain/onboarding/onboarding_draft.ts';
import { FieldValidation } from '../data/field_validation.ts';
import type { OnboardingServices } from '../data/onboarding_services.ts';
import { useAppServices } from '../../shared_data/app_services_context.ts';
import { scrollToFirst } from './onboarding_validation_ui.ts';

export function useOnboardingServices(): OnboardingServices {
  const services = useAppServices().onboarding;
  if (services === undefined) throw new Error('onboarding services are missing');
  return services;
}

export function useDraft(): OnboardingDraft {
  return useStore(useOnboardingServices().controller.store);
}

export function useFieldValidation<K>(): FieldValidation<K> {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  const ref = useRef<FieldValidation<K> | undefined>(undefined);
  ref.current ??= new FieldValidation<K>(() => {
    if (mounted.current) redraw();
  });
  const v = ref.current;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      v.dispose();
    };
  }, [v]);
  return v;
}

/** On every bump of the submit counter: `faulty()` gives the elements to scroll to, after the next frame. */
export function useSubmitAttempt(onAttempt: () => readonly (HTMLElement | null | undefined)[]): void {
  const { submitAttempt } = useOnboardingServices();
  const latest = useRef(onAttempt);
  latest.current = onAttempt;
  useEffect(
    () =>
      submitAttempt.store.subscribe(() => {
        const targets = latest.current();
        requestAnimationFrame(() => scrollToFirst(targets));
      }),
    [submitAttempt],
  );
}
