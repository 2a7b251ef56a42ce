// The side drawer of the customer screens: a panel sliding in from the
// right edge over a barrier, answering what its panel closes with (nothing
// when the barrier or the close button dismisses it); the filter drawer and
// the export drawer built from it. Each drawer edits a working copy that
// lives only while it is open.

import type { ReactNode } from 'react';
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { openDialog, usePopupWatch } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { CustomerListFilters, lastVisitWindows } from '../../data/customer_list_rules.ts';
import { customerExportColumns } from '../../data/customer_export.ts';
import type {
  CustomerExportColumn,
  CustomerExportFormat,
  CustomerExportRequest,
  CustomerExportScope,
} from '../../data/customer_export.ts';
import { CustomerIcon } from './customer_icons.tsx';
import styles from './customers.module.css';

/** Closes the drawer with a value; nothing means dismissed. */
export type CloseDrawer<T> = (value?: T) => void;

/**
 * Closing takes two steps. The panel and the barrier call the local close, which just records the
 * value and adds the leaving class; the dialog's own close from the props runs once the panel's
 * animation has ended. Calling p.close directly from a button would skip the sliding out. The
 * content is built by p.panel on each render and is handed the local close, not the dialog's.
 */
function _DrawerFrame<T>(p: { close: (value?: T) => void; panel: (close: CloseDrawer<T>) => ReactNode }) {
  const { t } = useTranslation();
  // Null means the drawer is still open. The value is wrapped in an object because a dismissal
  // carries undefined, which on its own could not be told apart from a drawer that is not closing.
  const [leaving, setLeaving] = useState<{ value: T | undefined } | null>(null);
  // The first close wins. If the user applies filters and then hits the barrier while the panel
  // slides out, the recorded filters stay and the later empty close is ignored. The updater form
  // matters here, since it sees the latest state even when two calls arrive before the next
  // render.
  const close: CloseDrawer<T> = (value) => setLeaving((was) => was ?? { value });
  // The drawer sits on a full-screen layer but is a popup over the screen, not a page: it holds the idle lock.
  const panelRef = useRef<HTMLElement | null>(null);
  // A getter is passed instead of the element because the ref is still null during the first
  // render and is filled when React attaches the aside.
  usePopupWatch(true, () => panelRef.current);
  return (
    <div className={styles.drawerRoot}>
      <button
        type="button"
        className={styles.drawerBarrier}
        aria-label={t('customersScreen.drawer.close')}
        data-testid="customersDrawerBarrier"
        onClick={() => close()}
      />
      <aside
        ref={panelRef}
        data-obs-screen="CustomersSideDrawer"
        data-obs-scope="dialog"
        className={`${styles.drawerPanel} ${leaving !== null ? styles.drawerLeaving : ''}`}
        onAnimationEnd={() => {
          // The check lets animation ends pass without effect while the drawer is open, such as
          // one from its entrance. Once it is leaving, this event is what hands the value on, so
          // the drawerLeaving class has to run a CSS animation: without one the event would not
          // fire and the caller's promise would stay pending.
          if (leaving !== null) p.close(leaving.value);
        }}
      >
        {p.panel(close)}
      </aside>
    </div>
  );
}

/** Opens the drawer at the right edge and answers what it closes with. */
export function showCustomersSideDrawer<T>(label: string, panel: (close: CloseDrawer<T>) => ReactNode): Promise<T | undefined> {
  // The overlay's barrier opacity is 0 because the frame draws a barrier of its own, which has to
  // start the leaving step when clicked. watchedByContent goes together with the usePopupWatch
  // call inside the frame. The overlay's close is given to the frame and not to the panel, so that
  // a value passes through the animation before the promise resolves.
  return openDialog<T>({ label, fullScreen: true, barrierOpacity: 0, watchedByContent: true }, (close) => (
    <_DrawerFrame<T> close={close} panel={panel} />
  ));
}

/**
 * Returns a fragment, so the title bar, body and footer become direct children of the frame's
 * aside and take part in its layout. The close button reports through onClose and carries no
 * value; both drawers below answer it by closing with nothing.
 */
export function CustomersSideDrawer(p: { title: string; onClose: () => void; footer: ReactNode; children: ReactNode }) {
  const { t } = useTranslation();
  return (
    <>
      <div className={styles.drawerTitleBar}>
        <span>{p.title}</span>
        <button
          type="button"
          className={styles.drawerClose}
          data-testid="customersDrawerClose"
          aria-label={t('customersScreen.drawer.close')}
          onClick={p.onClose}
        >
          <span>
            <CustomerIcon name="close" size={16} />
          </span>
        </button>
      </div>
      <div className={styles.drawerBody}>{p.children}</div>
      {p.footer}
    </>
  );
}

/**
 * The gap is a bare number scaled by the --ux custom property, with 1px as the fallback: a gap of
 * 6 gives 6px where --ux is not set, and 9px where it is 1.5px.
 */
export function CustomersDrawerSection(p: { caption: string; gap: number; children: ReactNode }) {
  return (
    <section className={styles.drawerSection}>
      <div className={styles.drawerCaption}>{p.caption}</div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: `calc(${p.gap} * var(--ux, 1px))` }}>{p.children}</div>
    </section>
  );
}

/**
 * Keeps no tick of its own. A click reports the state wanted next, so a ticked row calls
 * onChanged(false), and the row changes its look when the parent passes the new value back.
 */
export function CustomersCheckRow(p: { label: string; ticked: boolean; onChanged: (ticked: boolean) => void; testId: string }) {
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={p.ticked}
      className={styles.checkRow}
      data-testid={p.testId}
      onClick={() => p.onChanged(!p.ticked)}
    >
      {p.ticked ? (
        <span className={styles.ticked}>
          <CustomerIcon name="checkboxChecked" size={20} />
        </span>
      ) : (
        <span className={styles.box} />
      )}
      <span>{p.label}</span>
    </button>
  );
}

/**
 * Knows nothing of its neighbours: a group stays exclusive because the parent compares one value
 * with each row's own. A tap on the selected row calls onTap again and does not deselect it.
 */
export function CustomersRadioRow(p: { label: string; selected: boolean; onTap: () => void; testId: string }) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={p.selected}
      className={styles.checkRow}
      data-testid={p.testId}
      onClick={p.onTap}
    >
      <span className={p.selected ? styles.ticked : ''}>
        <CustomerIcon name={p.selected ? 'radioSelected' : 'radioUnselected'} size={20} />
      </span>
      <span>{p.label}</span>
    </button>
  );
}

/**
 * Leaving out onPrimary turns the main button off: it gets the off style and aria-disabled, and a
 * click has no handler to run. The native disabled attribute is not used, so the button can still
 * take keyboard focus. The export drawer relies on this while no column is ticked.
 */
export function CustomersDrawerFooter(p: {
  secondaryLabel: string;
  onSecondary: () => void;
  primaryLabel: string;
  onPrimary?: (() => void) | undefined;
}) {
  return (
    <div className={styles.drawerFooter}>
      <button type="button" className={styles.drawerSecondary} data-testid="customersDrawerClear" onClick={p.onSecondary}>
        {p.secondaryLabel}
      </button>
      <button
        type="button"
        className={`${styles.drawerPrimary} ${p.onPrimary === undefined ? styles.drawerPrimaryOff : ''}`}
        data-testid="customersDrawerAction"
        aria-disabled={p.onPrimary === undefined}
        onClick={p.onPrimary}
      >
        {p.primaryLabel}
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------
// The filter drawer.

function _FilterDrawer(p: { tierNames: readonly string[]; applied: CustomerListFilters; close: CloseDrawer<CustomerListFilters> }) {
  const { t } = useTranslation();
  // Starts from the applied filters and is read from the props at mount only. Clear swaps this
  // copy for the empty filters but leaves the drawer open, so clearing and then dismissing changes
  // nothing for the caller; the cleared state gets out through Apply alone.
  const [f, setF] = useState(p.applied);
  return (
    <CustomersSideDrawer
      title={t('customersScreen.drawer.filterTitle')}
      onClose={() => p.close()}
      footer={
        <CustomersDrawerFooter
          secondaryLabel={t('customersScreen.drawer.clear')}
          onSecondary={() => setF(CustomerListFilters.empty)}
          primaryLabel={t('customersScreen.drawer.apply')}
          onPrimary={() => p.close(f)}
        />
      }
    >
      {p.tierNames.length > 0 && (
        <CustomersDrawerSection caption={t('customersScreen.drawer.tierSection')} gap={0}>
          {p.tierNames.map((name) => (
            <CustomersCheckRow
              key={name}
              label={name}
              ticked={f.tierNames.has(name)}
              testId={`customersFilterTier-${name}`}
              onChanged={(ticked) => {
                // The set is copied first because, until the first edit, f is the very object the
                // caller passed in. Changing its set in place would alter the applied filters even
                // if the drawer were then dismissed. With A in the set, ticking B builds a new set
                // of A and B and leaves the old one holding A.
                const names = new Set(f.tierNames);
                if (ticked) names.add(name);
                else names.delete(name);
                setF(f.copyWith({ tierNames: names }));
              }}
            />
          ))}
        </CustomersDrawerSection>
      )}
      <CustomersDrawerSection caption={t('customersScreen.drawer.flagsSection')} gap={0}>
        <CustomersCheckRow
          label={t('customersScreen.drawer.newCustomer')}
          ticked={f.newOnly}
          testId="customersFilterNew"
          onChanged={(v) => setF(f.copyWith({ newOnly: v }))}
        />
        <CustomersCheckRow
          label={t('customersScreen.drawer.inactive')}
          ticked={f.inactiveOnly}
          testId="customersFilterInactive"
          onChanged={(v) => setF(f.copyWith({ inactiveOnly: v }))}
        />
      </CustomersDrawerSection>
      <CustomersDrawerSection caption={t('customersScreen.drawer.windowSection')} gap={6}>
        {lastVisitWindows.map((days) => (
          <CustomersRadioRow
            key={days}
            label={t('customersScreen.drawer.window', { days })}
            selected={f.lastVisit === days}
            testId={`customersFilterWindow-${days}`}
            onTap={() => setF(f.copyWith({ lastVisit: days }))}
          />
        ))}
      </CustomersDrawerSection>
    </CustomersSideDrawer>
  );
}

/** The filters applied in the drawer, or nothing when it was closed without applying. */
export function showCustomersFilterDrawer(
  label: string,
  applied: CustomerListFilters,
  tierNames: readonly string[],
): Promise<CustomerListFilters | undefined> {
  // A caller has to tell two outcomes apart: undefined means leave the current filters alone,
  // while the empty filters, from Clear followed by Apply, mean remove them.
  return showCustomersSideDrawer<CustomerListFilters>(label, (close) => (
    <_FilterDrawer applied={applied} tierNames={tierNames} close={close} />
  ));
}

// ---------------------------------------------------------------------------
// The export drawer.

const _initialColumns: ReadonlySet<CustomerExportColumn> = new Set(['basic', 'contact', 'visit', 'spending']);

/**
 * Scope, columns and format are kept as three separate states and joined into one request when the
 * user exports. The drawer gets neither the list nor its filters, so 'filtered' is passed on
 * purely as a choice for the caller to carry out.
 */
function _ExportDrawer(p: { close: CloseDrawer<CustomerExportRequest> }) {
  const { t } = useTranslation();
  const [scope, setScope] = useState<CustomerExportScope>('all');
  const [columns, setColumns] = useState<ReadonlySet<CustomerExportColumn>>(_initialColumns);
  const [format, setFormat] = useState<CustomerExportFormat>('xlsx');
  return (
    <CustomersSideDrawer
      title={t('customersScreen.export.title')}
      onClose={() => p.close()}
      footer={
        <CustomersDrawerFooter
          secondaryLabel={t('customersScreen.export.clear')}
          onSecondary={() => {
            // These must stay equal to the starting values of the three states above, so that
            // clearing looks like a fresh opening. Handing the shared initial set back is fine
            // because ticking works on a copy.
            setScope('all');
            setColumns(_initialColumns);
            setFormat('xlsx');
          }}
          primaryLabel={t('customersScreen.export.export')}
          onPrimary={columns.size === 0 ? undefined : () => p.close({ scope, columns, format })}
        />
      }
    >
      <CustomersDrawerSection caption={t('customersScreen.export.scope')} gap={6}>
        {(['all', 'filtered'] as const).map((s) => (
          <CustomersRadioRow
            key={s}
            label={t(s === 'all' ? 'customersScreen.export.scopeAll' : 'customersScreen.export.scopeFiltered')}
            selected={scope === s}
            testId={`customersExportScope-${s}`}
            onTap={() => setScope(s)}
          />
        ))}
      </CustomersDrawerSection>
      <CustomersDrawerSection caption={t('customersScreen.export.columns')} gap={0}>
        {customerExportColumns.map((c) => (
          <CustomersCheckRow
            key={c}
            label={t(`customersScreen.export.${c}`)}
            ticked={columns.has(c)}
            testId={`customersExportColumn-${c}`}
            onChanged={(ticked) => {
              // The copy protects _initialColumns, which is one set shared by every opening:
              // editing it in place would carry ticks over to the next one. A new set is also what
              // makes React render again, as it skips an update to the same reference. Unticking
              // the four initial columns one by one ends at size 0, which switches the export
              // button off.
              const next = new Set(columns);
              if (ticked) next.add(c);
              else next.delete(c);
              setColumns(next);
            }}
          />
        ))}
      </CustomersDrawerSection>
      <CustomersDrawerSection caption={t('customersScreen.export.format')} gap={6}>
        {(
          [
            ['xlsx', 'Excel (.xlsx)'],
            ['csv', 'CSV (.csv)'],
          ] as const
        ).map(([f, label]) => (
          <CustomersRadioRow
            key={f}
            label={label}
            selected={format === f}
            testId={`customersExportFormat-${f}`}
            onTap={() => setFormat(f)}
          />
        ))}
      </CustomersDrawerSection>
    </CustomersSideDrawer>
  );
}

/** The export the user asked for, or nothing when the drawer was closed without exporting. */
export function showCustomersExportDrawer(label: string): Promise<CustomerExportRequest | undefined> {
  // Takes no earlier choice as input, so each opening begins with scope 'all', the four initial
  // columns and xlsx.
  return showCustomersSideDrawer<CustomerExportRequest>(label, (close) => <_ExportDrawer close={close} />);
}
