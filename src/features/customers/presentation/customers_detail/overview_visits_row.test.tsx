// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OverviewVisitsRow } from './overview_visits_row.tsx';

// Each case renders its own row, so the last one is taken out of the page before the next begins.
afterEach(cleanup);

describe('the visits table row', () => {
  // The space differs as well as the divider, 8 against 6, so a padding fixed inside the component
  // would fail one of the two cases.
  it.each([
    ['the header line, with its divider', true, 8],
    ['the last visit, without a divider', false, 6],
  ])('draws %s', (_name, divider, space) => {
    const { container } = render(
      <OverviewVisitsRow
        divider={divider}
        verticalSpace={space}
        date={<b>Mar 8</b>}
        services={<i>{'Gel manicure + '.repeat(20)}</i>}
        staff={<u>Mia</u>}
        total={<s>$45</s>}
      />,
    );
    const row = container.firstElementChild as HTMLElement;
    // React writes a boolean data attribute as text, so the attribute is there in both cases and
    // reads "true" or "false".
    expect(row.dataset['divider']).toBe(String(divider));
    // This needs the class name that the CSS module yields to keep the word "divider" in it.
    expect(row.className.includes('divider')).toBe(divider);
    expect(row.style.paddingBlock).toBe(`calc(${space} * var(--uy, 1px))`);
    // The host's cells stand as made, in their columns from left to right.
    expect([...row.children].map((c) => c.firstElementChild?.tagName)).toEqual(['B', 'I', 'U', 'S']);
  });
});
