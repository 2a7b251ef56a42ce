// What other features use of the staff screens. Another feature imports
// these from here (or from the staff data layer), never from the screen
// files themselves; the linter checks this.

export { usePinEntry } from './presentation/pin_entry.ts';
export { PinCard } from './presentation/privilege_dialog_layer.tsx';
export { showStaffPicker } from './presentation/staff_picker_dialog/staff_picker_dialog.tsx';
export {
  fetchOnDuty,
  fetchPickerStaff,
  liveStaffStatusQueryKey,
  useStaffPickerSource,
} from './presentation/staff_picker_dialog/staff_picker_source.ts';
export type { LiveStaffStatusSource } from './presentation/staff_picker_dialog/staff_picker_source.ts';
export { StaffPickerField } from './presentation/staff_picker_field/staff_picker_field.tsx';
export { pickTwelveHourTime } from './presentation/time_off/twelve_hour_time_picker.tsx';
export { PinDotRow, PinNumpad, heavyImpact } from './presentation/pin_pads.tsx';
