// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ticketOf } from '../../../../test/support/ticket_json.ts';
import { renderKit } from '../../../../test/support/web/kit_test_support.tsx';
import { createAppI18n } from '../../../l10n/app_localizations.ts';
import { TicketCard, TicketList } from './ticket_list.tsx';
import { pulseShade } from './ticket_skeletons.tsx';
import { ticketStatusLabel, ticketStatusPillColors } from './ticket_status_style.ts';

// Checks how tickets look and behave in the list: status labels and colours, the texts and tap of
// a single card, and the entrance timing of the rows. Cards are rendered into a shared document
// and found by role or text, so each test must start with an empty one.
afterEach(cleanup);
const t = createAppI18n('en').t;

describe('the status vocabulary', () => {
  // The on_hold rows show the fallback for a status without a label of its own: the raw key as
  // text and neutral colours, which in dark mode equal those of merged. The dark ready background
  // is its text colour made translucent: #C9A96E is 201 169 110.
  it.each<[string, boolean, string, string, string]>([
    ['waiting', false, 'Waiting', '#FAEEDC', '#D69A57'],
    ['ready', true, 'Ready', 'rgb(201 169 110 / 0.161)', '#C9A96E'],
    ['merged', true, 'Merged', '#332F27', '#5A554D'],
    ['on_hold', false, 'on_hold', '#F4F4F4', '#6E6E73'],
    ['on_hold', true, 'on_hold', '#332F27', '#5A554D'],
  ])('%s (dark %s)', (status, dark, label, background, text) => {
    expect([ticketStatusLabel(t, status), ticketStatusPillColors(status, dark)]).toEqual([
      label,
      { background, text },
    ]);
  });

  it('pulses the placeholders from the base shade to the highlight', () => {
    expect([pulseShade(false, 0), pulseShade(false, 1), pulseShade(true, 0), pulseShade(true, 1)]).toEqual([
      '#F4F4F4',
      '#E6E5EE',
      '#332F27',
      '#3D3830',
    ]);
  });
});

describe('TicketCard', () => {
  // Expects one card in the document at a time, since getByRole throws when it finds two buttons.
  // The tap count is returned as a function because a plain number would stay at 0.
  const card = (parts: Parameters<typeof ticketOf>[0], selected = false) => {
    let taps = 0;
    renderKit(
      <TicketCard
        ticket={ticketOf(parts)}
        selected={selected}
        isDark={false}
        compact={false}
        onTap={() => taps++}
      />,
    );
    return { button: screen.getByRole('button'), taps: () => taps };
  };

  it.each<[string, Parameters<typeof ticketOf>[0], string[]]>([
    [
      'a walk-in without customer, staff or amount',
      { id: 7, orderNumber: null },
      ['G', 'Guest', 'Ticket #7', 'Staff', '—', 'WAITING'],
    ],
    [
      'a customer with an order number, whole amount and two technicians',
      {
        id: 7,
        orderNumber: 42,
        status: 'in_service',
        displayAmount: 45,
        customers: [{ id: 1, name: 'Bea Lu' }],
        services: [{ serviceId: 1, staffIds: [1, 2] }],
      },
      ['BL', 'Bea Lu', 'Ticket #42', 'Staff 1, Staff 2', 'IN SERVICE', '$45'],
    ],
    ['an amount with cents', { id: 8, displayAmount: 45.5 }, ['$45.50']],
  ])('%s', (_name, parts, texts) => {
    card(parts);
    // A text may appear more than once on a card, so at least one exact match is enough.
    for (const text of texts) expect(screen.getAllByText(text, { exact: true }).length).toBeGreaterThan(0);
  });

  it('shows a party badge from three guests on and reports a tap', () => {
    const { button, taps } = card({ id: 9, extra: { partySize: 3 } }, true);
    expect(screen.getByTestId('partyBadge').textContent).toBe('3');
    expect(button.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button);
    expect(taps()).toBe(1);
    // Without this the first card would stay mounted, giving two buttons to the helper and a
    // leftover badge to the last check.
    cleanup();
    card({ id: 10, extra: { partySize: 1 } });
    expect(screen.queryByTestId('partyBadge')).toBeNull();
  });
});

describe('TicketList', () => {
  // Each call builds new row objects and callbacks with the same ticket ids, so a rerender also
  // tests that timing does not depend on object identity.
  const list = (selectedTicketId: number | undefined) => (
    <TicketList
      rows={[ticketOf({ id: 1 }), ticketOf({ id: 2 })]}
      selectedTicketId={selectedTicketId}
      statusKey="active"
      isDark={false}
      onSelect={() => {}}
      onRefresh={() => {}}
      hasActiveFilters={false}
      onClearFilters={() => {}}
      activeFilterLabels={[]}
    />
  );
  const delays = () =>
    screen.getAllByRole('listitem').map((row) => (row as HTMLElement).style.animationDelay);

  it('times each card’s entrance once: drawing the list again mid-entrance leaves it running as it was', () => {
    // happy-dom lays nothing out: the list's scrolling area is given a screen's height.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
    // Only the performance clock is faked, and before the first render, so elapsed time moves just
    // when the test advances it while ordinary timers stay real.
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      const { rerender } = renderKit(list(undefined));
      const first = delays();
      // Proves that both rows were drawn with a delay; otherwise two empty lists would compare as
      // equal below.
      expect(first.map((d) => d.endsWith('ms'))).toEqual([true, true]);
      vi.advanceTimersByTime(40);
      // Selects ticket 2 at 40 ms. The delays must keep their first values, because changing the
      // delay of a running CSS animation shifts its progress.
      rerender(list(2));
      expect(delays()).toEqual(first);
    } finally {
      // Runs even when an assertion fails, since the height stub sits on the shared HTMLElement
      // prototype and would reach later tests.
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });
});
