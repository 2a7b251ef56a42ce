// The add-ons card of the service editor, with its rows and the ask-when-
// adding switch, and the picker in which up to ten add-ons are chosen in
// order. The card shows what the editor gives it and reports each action
// back; the picker answers with the picked list, or nothing when cancelled.

import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { formatMoney } from '../../../../core/utils/text/money_format.ts';
import { oneAtATime, openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { useAppServices } from '../../../shared_data/app_services_context.ts';
import {
  FormCard,
  FormSwitchRow,
  GlassTextField,
  SettingsChipGroup,
  isOpenPriceType,
} from '../../../settings/index.ts';
import type { ServiceDto } from '../../data/catalogue_records.ts';
import {
  activeServicesQuery,
  allServicesQuery,
  categoriesByTypeQuery,
} from '../../data/catalogue_providers.ts';
import { pickableServices, pickerServiceCategoriesQuery } from '../../data/pickable_services.ts';
import { MenuIcon } from '../menu_kit/menu_kit.tsx';
import { editorStyles as styles } from '../service_editor/editor_page.tsx';
import type { PickState } from './add_on_picker_logic.ts';
import { chipCategories, offeredAddOns, pickerRows, togglePick } from './add_on_picker_logic.ts';
import pickerStyles from './add_ons.module.css';

/**
 * The card keeps no copy of the list: move and remove hand back an index into ids, and the new
 * order shows once the owner passes new ids.
 */
export interface AddOnsCardProps {
  readonly ids: readonly number[];
  /**
   * Gates the Add button alone; rows can still be moved or removed while it is false.
   */
  readonly canAdd: boolean;
  /**
   * Wins over loadFailed and over the rows: while it is set the body is just the update message.
   */
  readonly needsPrimaryUpdate: boolean;
  readonly loadFailed: boolean;
  readonly autoPrompt: boolean;
  readonly onRetry: () => void;
  readonly onAdd: () => void;
  /**
   * The step is -1 for up and 1 for down. The end buttons are disabled, so index + step stays
   * inside ids: of three rows, row 0 can only go to 1 and row 2 only to 1.
   */
  readonly onMove: (index: number, step: number) => void;
  readonly onRemove: (index: number) => void;
  readonly onAutoPrompt: (on: boolean) => void;
}

export function AddOnsCard(p: AddOnsCardProps) {
  const { t } = useTranslation();
  const services = useAppServices();
  // Every service, retired ones too: a linked add-on that has been retired since stays linked, and
  // its row names it, marked not available, rather than showing it as an unknown id.
  const list = useQuery(allServicesQuery(services.api));
  // Empty until the query has data, so a row first shows "…" for its name and no price.
  const byId = new Map((list.data ?? []).map((s) => [s.id, s]));
  let body: React.ReactNode;
  // The first case that holds decides the body. A failed load must come before the empty test, or
  // a list that could not be read would be shown as having no add-ons. The ask-when-adding switch
  // belongs to the last case, so it appears only when there is at least one row.
  if (p.needsPrimaryUpdate) body = <span className={styles.error}>{t('menuItems.addOns.needsUpdate')}</span>;
  else if (p.loadFailed)
    body = (
      <div className={styles.addOnRow}>
        <span className={`${styles.error} ${styles.addOnName}`}>{t('menuItems.addOns.loadFailed')}</span>
        <button type="button" className={styles.textButton} onClick={p.onRetry}>
          {t('menuItems.addOns.retry')}
        </button>
      </div>
    );
  else if (p.ids.length === 0) body = <div className={styles.emptyHint}>{t('menuItems.addOns.none')}</div>;
  else
    body = (
      <>
        {p.ids.map((id, i) => {
          const s = byId.get(id);
          // An id counts as unknown only after the list has arrived. Without the first test each
          // row would be marked not available while the services are still loading.
          const missing = list.data !== undefined && s === undefined;
          // The same two conditions by which offeredAddOns leaves a service out: inactive, or of
          // an open price. Such a row is dimmed and marked but can still be moved and removed.
          const unavailable = missing || (s !== undefined && (!s.isActive || isOpenPriceType(s.priceType)));
          // The key joins the id and the place, so it stays unique even if an id stands in the
          // list twice. A moved row gets a new key and is mounted afresh, which loses nothing as
          // rows hold no state.
          return (
            <div key={`${id}-${i}`} className={styles.addOnRow} data-testid="addOnRow">
              <span
                className={
                  unavailable || s === undefined ? `${styles.addOnName} ${styles.dimmed}` : styles.addOnName
                }
              >
                {s?.name ?? '…'}
              </span>
              {unavailable && <span className={styles.muted}>{t('menuItems.addOns.notAvailable')}</span>}
              {s !== undefined && <span className={styles.muted}>{formatMoney(s.price)}</span>}
              <button
                type="button"
                className={styles.iconButton}
                title={t('menuItems.addOns.moveUp')}
                aria-label={t('menuItems.addOns.moveUp')}
                disabled={i === 0}
                onClick={() => p.onMove(i, -1)}
              >
                ↑
              </button>
              <button
                type="button"
                className={styles.iconButton}
                title={t('menuItems.addOns.moveDown')}
                aria-label={t('menuItems.addOns.moveDown')}
                disabled={i === p.ids.length - 1}
                onClick={() => p.onMove(i, 1)}
              >
                ↓
              </button>
              <button
                type="button"
                className={styles.iconButton}
                title={t('menuItems.addOns.remove')}
                aria-label={t('menuItems.addOns.remove')}
                onClick={() => p.onRemove(i)}
              >
                <MenuIcon mark="close" size="16px" />
              </button>
            </div>
          );
        })}
        <FormSwitchRow
          title={t('menuItems.addOns.autoPrompt')}
          subtitle={t('menuItems.addOns.autoPromptNote')}
          value={p.autoPrompt}
          onChanged={p.onAutoPrompt}
        />
      </>
    );
  // The Add button sits in the header, outside the body, so it is drawn in the error and empty
  // cases too, and canAdd has to turn it off there.
  return (
    <FormCard
      title={t('menuItems.addOns.title')}
      icon={<MenuIcon mark="add" size="16px" />}
      trailing={
        <button type="button" className={styles.textButton} disabled={!p.canAdd} onClick={p.onAdd}>
          <MenuIcon mark="add" size="14px" />
          {t('menuItems.addOns.add')}
        </button>
      }
    >
      <div data-testid="addOnsCard">{body}</div>
    </FormCard>
  );
}

/**
 * Works on its own copy of the picks and hands them over only through close, so cancelling leaves
 * the caller's list untouched.
 */
function _AddOnPicker({
  editedId,
  initial,
  close,
}: {
  readonly editedId: number | undefined;
  /**
   * Read once, as the starting value of the state; a later change of this prop does not reach an
   * open picker.
   */
  readonly initial: readonly number[];
  readonly close: (ids?: number[]) => void;
}) {
  const { t } = useTranslation();
  const services = useAppServices();
  const active = useQuery(activeServicesQuery(services.api));
  const pickerCategories = useQuery(pickerServiceCategoriesQuery(services.api));
  // Feeds only the chips. If it fails, the chip row stays hidden and the services can still be
  // searched and picked.
  const categories = useQuery(categoriesByTypeQuery(services.api, 'service'));
  // A starting id that is not offered now has no row here, yet it stays picked, counts towards the
  // ten and is returned by Done. With ten ids of which one is retired, at most nine rows show
  // ticked and a new tap still meets the limit.
  const [state, setState] = useState<PickState>({ picked: [...initial], limitReached: false });
  const [query, setQuery] = useState('');
  // Undefined stands for the "all" chip, which is why it is also the first of the chip options
  // below.
  const [category, setCategory] = useState<number | undefined>(undefined);
  // An undefined result means not known yet and is carried on as such. Turned into an empty list,
  // it would show the no-match text during loading.
  const pickable = pickableServices(active.data, pickerCategories.data, pickerCategories.isError);
  const offered = pickable === undefined ? undefined : offeredAddOns(pickable, editedId);
  // No chips until the categories are here; then every category while the offer is unknown, and
  // afterwards just those that hold an offered service.
  const chips = categories.data === undefined ? undefined : chipCategories(categories.data, offered);
  let list: React.ReactNode;
  // The error is tested first, so it replaces the rows even when the query still holds data from
  // an earlier successful load.
  if (active.isError) list = <div className={pickerStyles.centre}>{String(active.error)}</div>;
  else if (offered === undefined) list = <div className={pickerStyles.centre}>…</div>;
  else {
    // Filtering narrows the rows and leaves the picks alone: a service picked under one chip stays
    // picked while another chip or a search hides it.
    const rows = pickerRows(offered, category, query);
    list =
      rows.length === 0 ? (
        <div className={pickerStyles.centre}>{t('menuItems.addOns.noMatch')}</div>
      ) : (
        rows.map((s: ServiceDto) => {
          // Rows keep the order of the offer, and the mark shows only whether an id is picked, not
          // its place in the picked order.
          const on = state.picked.includes(s.id);
          return (
            <button
              key={s.id}
              type="button"
              role="checkbox"
              aria-checked={on}
              className={pickerStyles.row}
              onClick={() => setState(togglePick(state, s.id))}
            >
              <span aria-hidden="true">{on ? '●' : '○'}</span>
              <span className={on ? pickerStyles.nameOn : pickerStyles.name}>{s.name}</span>
              <span className={styles.muted}>{formatMoney(s.price)}</span>
            </button>
          );
        })
      );
  }
  // Both buttons end in close, one with undefined and one with a list. Done copies the picks
  // because the state holds a readonly array while close takes a mutable one; an empty array
  // therefore means "no add-ons", which the caller must tell apart from undefined.
  return (
    <div className={pickerStyles.dialog} data-testid="addOnPicker">
      <strong>{t('menuItems.addOns.pickerTitle')}</strong>
      <GlassTextField
        value={query}
        onChange={setQuery}
        ariaLabel={t('menuItems.addOns.search')}
        decoration={{ hintText: t('menuItems.addOns.search') }}
      />
      {chips !== undefined && (
        <div className={pickerStyles.chips}>
          <SettingsChipGroup<number | undefined>
            options={[undefined, ...chips.map((c) => c.id)]}
            selected={category}
            onSelected={setCategory}
            labelOf={(id) =>
              id === undefined ? t('menuItems.addOns.all') : (chips.find((c) => c.id === id)?.name ?? '')
            }
          />
        </div>
      )}
      <div className={pickerStyles.list}>{list}</div>
      {state.limitReached && <span className={styles.error}>{t('menuItems.addOns.limit')}</span>}
      <div className={pickerStyles.actions}>
        <button type="button" className={styles.textButton} onClick={() => close(undefined)}>
          {t('menuItems.addOns.cancel')}
        </button>
        <button type="button" className={pickerStyles.done} onClick={() => close([...state.picked])}>
          {t('menuItems.addOns.done')}
        </button>
      </div>
    </div>
  );
}

/**
 * The picked list when "Done" is tapped; undefined when cancelled or
 * dismissed. One picker at a time: a second one under the first still holds
 * the add-ons as they were, and its Done would put them back.
 */
export const showAddOnPickerDialog = oneAtATime(
  (label: string, editedId: number | undefined, current: readonly number[]): Promise<number[] | undefined> =>
    openDialog<number[]>({ label, screen: 'AddOnPickerDialog' }, (close) => (
      <_AddOnPicker editedId={editedId} initial={current} close={close} />
    )),
  undefined,
);
