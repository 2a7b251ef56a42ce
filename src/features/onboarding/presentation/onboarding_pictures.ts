// The pictures of the onboarding screens, bundled with the screens.

import logo from '../../../assets/images/logo.png';
import finishSuccess from '../../../assets/images/onboarding/onboarding_finish_success.png';
import modeAppointment from '../../../assets/images/onboarding/onboarding_mode_appointment.png';
import modeSeat from '../../../assets/images/onboarding/onboarding_mode_seat.png';
import modeWalkIn from '../../../assets/images/onboarding/onboarding_mode_walkin.png';
import welcomeHero from '../../../assets/images/onboarding/onboarding_welcome_hero.png';

/**
 * Each value is what the bundler gives for the imported file, ready for an img src. The object is
 * frozen, so no screen can swap a picture for the others that share it.
 */
export const onboardingPictures = Object.freeze({
  logo,
  welcomeHero,
  finishSuccess,
  modeWalkIn,
  modeSeat,
  modeAppointment,
});
