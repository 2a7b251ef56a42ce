// What other features use of the settings screens. Another feature imports
// these from here (or from the settings data layer), never from the screen
// files themselves; the linter checks this.

export { showSettingsConfirmDialog } from './presentation/settings_confirm_dialog.tsx';
export { showSettingsPickerDialog } from './presentation/settings_picker_dialog.tsx';
export type { SettingsPickerOption } from './presentation/settings_picker_dialog.tsx';
export {
  SettingsCard,
  SettingsErrorState,
  SettingsScaffold,
  SettingsSectionHeader,
  SettingsSnackBar,
  SettingsState,
  SettingsToggleTile,
} from './presentation/settings_kit/settings_kit.tsx';
export { GlassTextField } from './presentation/form_kit/form_kit.tsx';
export {
  FormCard,
  FormFieldLabel,
  FormPresetChip,
  GlassDropdownMenu,
  PriceFieldLabel,
  SelectableChip,
  isOpenPriceType,
} from './presentation/form_kit/form_kit.tsx';
export { SettingsChipGroup, endTextEditingThen } from './presentation/settings_kit/settings_kit.tsx';
export { SettingsAddButton, SettingsSaveIconButton } from './presentation/settings_kit/settings_kit.tsx';
export { showDatePickerDialog } from './presentation/holidays/date_picker_dialog.tsx';
export { SettingsField, SettingsInlineSaveButton } from './presentation/settings_kit/settings_kit.tsx';
export { notificationSoundServiceOf } from './presentation/screens/notification_sound_service.ts';
export {
  answerErrorOf,
  depositConfigErrorOf,
  depositFormErrorText,
  runFormSave,
} from './presentation/form_save/form_save.ts';
export type { FormSaveResult } from './presentation/form_save/form_save.ts';
export { ServiceDepositDraft, parseDepositValue } from './presentation/form_save/service_deposit_draft.ts';
export { ServiceDepositCard } from './presentation/form_save/service_deposit_card.tsx';
export { FormSwitchRow } from './presentation/booking_deposit/form_switch_row.tsx';
export { MinuteSelect, TimePickerChip } from './presentation/screens/time_picker_chip.tsx';
export type { TimeOfDay } from './presentation/screens/time_picker_chip.tsx';
export {
  CloudSaveNoticesSliver,
  CloudSaveScope,
  showCloudSaveFeedback,
  showSaveFailedToast,
  useCloudSaveTracked,
} from './presentation/cloud_sync/cloud_save_feedback.tsx';
