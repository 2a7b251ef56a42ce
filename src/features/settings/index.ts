// What other features use of the settings screens. Another feature imports
// these from here (or from the settings data layer), never from the screen
// files themselves; the linter checks this.

export { showSettingsConfirmDialog } from './presentation/settings_confirm_dialog.tsx';
export { showSettingsPickerDialog } from './presentation/settings_picker_dialog.tsx';
export type { SettingsPickerOption } from './presentation/settings_picker_dialog.tsx';
export {
  SettingsErrorState,
  SettingsScaffold,
  SettingsSnackBar,
  SettingsState,
} from './presentation/settings_kit/settings_kit.tsx';
export { GlassTextField } from './presentation/form_kit/form_kit.tsx';
export { notificationSoundServiceOf } from './presentation/screens/notification_sound_service.ts';
