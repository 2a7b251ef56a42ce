// What other features use of the onboarding screens. Another feature imports
// these from here (or from the onboarding data layer), never from the screen
// files themselves; the linter checks this.

export { onboardingErrorMessage } from './presentation/onboarding_validation_ui.ts';
export {
  FieldBlock,
  OnboardingAmbientBg,
  OnboardingCtaButton,
  OnboardingGlassCard,
  OnboardingOutlineButton,
  OnboardingStepHeader,
  OnboardingTextField,
} from './presentation/onboarding_kit.tsx';
