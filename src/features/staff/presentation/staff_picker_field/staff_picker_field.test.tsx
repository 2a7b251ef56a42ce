// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StaffPickerSource } from '../../data/staff_picker.ts';
import { renderKit } from '../../../../../test/support/web/kit_test_support.tsx';
import type { StaffPickerResult } from '../staff_picker_dialog/staff_picker_dialog.tsx';
import type { PanelStaff } from '../staff_picker_panels/staff_picker_view.ts';
import { StaffPickerField } from './staff_picker_field.tsx';

/**
 * State shared by the two module mocks below. Vitest moves vi.mock calls above the imports, so
 * this object has to be created through vi.hoisted to exist when the mock factories use it.
 */
const picker = vi.hoisted(() => ({
  answer: undefined as Promise<StaffPickerResult | undefined> | undefined,
  source: undefined as StaffPickerSource<PanelStaff> | undefined,
}));

// The answer is read when the field calls the dialog, so a test sets it before the tap. With no
// answer set, the promise resolves to undefined, which the field treats as a cancel.
vi.mock('../staff_picker_dialog/staff_picker_dialog.tsx', () => ({
  showStaffPicker: vi.fn(() => picker.answer ?? Promise.resolve(undefined)),
}));
vi.mock('../staff_picker_dialog/staff_picker_source.ts', () => ({
  // Read again on each render but with no subscription: after changing picker.source a test has to
  // rerender to see it.
  useStaffPickerSource: () => ({ data: picker.source, error: null }),
}));

const member = (id: number, name: string, isActive = true): PanelStaff => ({
  id,
  name,
  isActive,
  roleName: null,
  providesServices: true,
  serviceCategoryIds: [],
});

/**
 * Old Pat (9) is inactive and stands only in the full list, so finding that name proves the lookup
 * goes on past the active list.
 */
const loaded: StaffPickerSource<PanelStaff> = {
  active: [member(1, 'Ann')],
  all: [member(1, 'Ann'), member(9, 'Old Pat', false)],
  onDuty: { inShiftNow: new Set(), onLeaveNow: new Set(), scheduledToday: new Set() },
};

// The mock state lives as long as the module, so without this reset one test's source or answer
// would leak into the next.
beforeEach(() => {
  picker.answer = undefined;
  picker.source = undefined;
});
afterEach(cleanup);

/**
 * Taps the field and lets the dialog answer with the result. The answer must be set before the
 * click, and awaiting the same promise inside act lets the field's code after the dialog run
 * before the test asserts.
 */
async function pick(result: StaffPickerResult | undefined) {
  picker.answer = Promise.resolve(result);
  await act(async () => {
    fireEvent.click(screen.getByTestId('staffPickerField'));
    await picker.answer;
  });
}

describe('StaffPickerField', () => {
  it('shows the placeholder faded until the source names the current member', () => {
    const { rerender } = renderKit(
      <StaffPickerField
        title="Staff"
        basis="day"
        currentStaffId={1}
        placeholder="Choose"
        onChanged={() => {}}
      />,
    );
    // A function, so each check looks the element up afresh. The first child of the button is the
    // text span; the chevron comes after it.
    const text = () => screen.getByTestId('staffPickerField').firstElementChild as HTMLElement;
    expect([text().textContent, text().dataset['placeholder']]).toEqual(['Choose', 'true']);
    picker.source = loaded;
    // The props are the same as before; only this rerender makes the field call the mocked hook
    // again and find Ann.
    rerender(
      <StaffPickerField
        title="Staff"
        basis="day"
        currentStaffId={1}
        placeholder="Choose"
        onChanged={() => {}}
      />,
    );
    expect([text().textContent, text().dataset['placeholder']]).toEqual(['Ann', 'false']);
  });

  // The any-staff label counts as a name, so it wins over the placeholder, which is given here
  // too.
  it('shows the any-staff label in full colour when nobody is chosen', () => {
    renderKit(
      <StaffPickerField
        title="Staff"
        basis="day"
        anyLabel="Any staff"
        placeholder="Choose"
        onChanged={() => {}}
      />,
    );
    const text = screen.getByTestId('staffPickerField').firstElementChild as HTMLElement;
    expect([text.textContent, text.dataset['placeholder']]).toEqual(['Any staff', 'false']);
  });

  // The prop stays at 1 throughout, so each pick is compared with Ann: 1 is the same choice,
  // undefined is a cancel, 9 is reported with its name, and an empty result means any staff and
  // differs from 1.
  it('reports a new choice with its name, also from the full list, and nothing for the same choice or a cancel', async () => {
    picker.source = loaded;
    const onChanged = vi.fn();
    renderKit(
      <StaffPickerField
        title="Staff"
        basis="window"
        currentStaffId={1}
        anyLabel="Any"
        onChanged={onChanged}
      />,
    );
    await pick({ staffId: 1 });
    await pick(undefined);
    await pick({ staffId: 9 });
    await pick({});
    expect(onChanged.mock.calls).toEqual([
      [9, 'Old Pat'],
      [undefined, undefined],
    ]);
  });

  it('calls nothing when any staff is picked again while nobody is chosen', async () => {
    const onChanged = vi.fn();
    renderKit(<StaffPickerField title="Staff" basis="day" anyLabel="Any" onChanged={onChanged} />);
    await pick({});
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('changes nothing when it leaves the screen while the picker is open', async () => {
    const onChanged = vi.fn();
    // The promise executor runs at once, so the resolver is assigned before it is used; the
    // exclamation mark tells TypeScript so.
    let answer!: (r: StaffPickerResult) => void;
    picker.answer = new Promise((resolve) => (answer = resolve));
    const { unmount } = renderKit(<StaffPickerField title="Staff" basis="day" onChanged={onChanged} />);
    fireEvent.click(screen.getByTestId('staffPickerField'));
    unmount();
    // Staff 1 differs from the empty current choice and would be reported if the field were still
    // mounted, so only the mounted check keeps onChanged silent.
    await act(async () => answer({ staffId: 1 }));
    expect(onChanged).not.toHaveBeenCalled();
  });
});
