// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ResourcePickerSection } from './resource_picker_section.tsx';

// Unmounts after each case; chips left over from an earlier render would otherwise be found by the
// role queries too.
afterEach(cleanup);

const chairs = [
  { id: 1, name: 'Chair 1', type: 'chair' },
  { id: 2, name: 'Room 1', type: 'room' },
  { id: 3, name: 'Lamp', type: 'equipment' },
];

describe('the resource picker section', () => {
  it('renders nothing at all without resources', () => {
    const { container } = render(
      <ResourcePickerSection resources={[]} selected={new Set()} onToggle={() => {}} />,
    );
    // Not even the empty wrapper element may remain.
    expect(container.innerHTML).toBe('');
  });

  it('shows one chip per resource in order, pressed when selected, and hands any tap to the toggle', () => {
    const toggle = vi.fn();
    render(<ResourcePickerSection resources={chairs} selected={new Set([2])} onToggle={toggle} />);
    const chips = screen.getAllByRole('button');
    expect(chips.map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([
      ['Chair 1', 'false'],
      ['Room 1', 'true'],
      ['Lamp', 'false'],
    ]);
    // Chip 2 is already selected, yet its tap is reported like the other one: the section passes
    // on the id and leaves deselecting to the caller.
    fireEvent.click(chips[1]!);
    fireEvent.click(chips[0]!);
    expect(toggle.mock.calls).toEqual([[2], [1]]);
  });

  // Being busy does not disable a chip by itself; blockWhenBusy has to be on as well.
  it.each<[boolean, boolean]>([
    [true, true],
    [false, false],
  ])('a busy chip with blockWhenBusy %s is disabled: %s', (block, disabled) => {
    render(
      <ResourcePickerSection
        resources={chairs.slice(0, 1)}
        selected={new Set()}
        onToggle={() => {}}
        blockWhenBusy={block}
        statusOf={() => ({ text: 'In Use', busy: true })}
      />,
    );
    const chip = screen.getByRole('button') as HTMLButtonElement;
    // Name and status sit in separate spans, so their joined text has no space between them. The
    // status shows whether or not the chip is disabled.
    expect([chip.textContent, chip.disabled]).toEqual(['Chair 1In Use', disabled]);
  });
});
