// The one dialog in which staff create a customer or edit a customer's
// profile. It asks the same-phone question (without picking) before a create
// or a phone change, writes through the membership client and tells its
// caller through `onSaved`, also when it was closed while the save ran. In
// edit mode only the values the form changed are sent: one left as it opened
// may since have been edited on another device, and one left empty or never
// set is not sent either, so the stored one stays. A create keeps one idempotency key while its body is unchanged, so
// a second attempt after a failure replays the first instead of creating
// another customer.

import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { normalizePhone } from '../../../../core/utils/text/contact_normalize.ts';
import { initialsOf } from '../../../../core/utils/text/name_utils.ts';
import { formatPhone, usPhoneDigits } from '../../../../core/utils/text/phone.ts';
import { formatEnglishDate } from '../../../../core/utils/time/english_date_format.ts';
import { formatIsoDate } from '../../../../core/utils/time/iso_date_time.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import { oneAtATime, openDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import type { CloseDialog } from '../../../../shared/widgets/toast/app_overlay.tsx';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import type { ScreenContext } from '../../../../shared/widgets/toast/screen_context.tsx';
import { useMountedRef } from '../../../../shared/widgets/toast/use_mounted_ref.ts';
import { CustomerMembershipRepository } from '../../data/customer_membership_repository.ts';
import type { CustomerProfileValues } from '../../data/customer_membership_repository.ts';
import type { CustomerMembershipDto } from '../../data/membership_customer_list.ts';
import { customerTierStyleOf } from '../../data/customer_tier_style.ts';
import { confirmSamePhone } from '../customer_dialogs/add_customer_dialog.tsx';
import { CustomerIcon } from '../customers_list/customer_icons.tsx';
import { AnchoredMenu } from '../customers_list/customers_kit.tsx';
import styles from './customer_profile_dialog.module.css';
import { UnsettledWriteKey } from '../../../../shared/lan/unsettled_write_key.ts';
import { isCommitEnter } from '../../../../shared/utils/enter_key.ts';

/** The first day the birthday picker offers; its last is today. */
const _FIRST_BIRTHDAY = '1920-01-01';

/**
 * Translation keys in menu order. The form stores the translated label of the chosen one, not the
 * key.
 */
const _referrals = ['walkIn', 'instagram', 'facebook', 'google', 'yelp', 'friend', 'other'] as const;

function _orNull(text: string): string | undefined {
  const t = text.trim();
  return t === '' ? undefined : t;
}

/**
 * Two Date objects are never `===` even for the same day, so the days are compared as ISO text. A
 * missing day equals only another missing day.
 */
function _sameDay(a: Date | null, b: Date | null): boolean {
  return a === null || b === null ? a === b : formatIsoDate(a) === formatIsoDate(b);
}

/** The form's values that differ from the customer the dialog opened with. */
function _changedValues(v: CustomerProfileValues, e: CustomerMembershipDto): Partial<CustomerProfileValues> {
  const was = e.tags ?? [];
  // Position counts as well as content. Removing 'vip' from ['vip', 'late'] and adding it again
  // gives ['late', 'vip'], which is a change and sends the whole list.
  const tagsChanged = v.tags.length !== was.length || v.tags.some((tag, i) => tag !== was[i]);
  // Each spread adds its key only when the value differs, so an untouched form gives an empty
  // object. The name is compared with the trimmed stored name, because the form trims its own. The
  // phone is compared in normalized form, so '(415) 555-0100' against '4155550100' is no change.
  // An emptied field does differ and puts its key here with the value undefined.
  return {
    ...(v.name !== e.customerName.trim() ? { name: v.name } : {}),
    ...(normalizePhone(v.phone) !== normalizePhone(e.phone) ? { phone: v.phone } : {}),
    ...(v.email !== (e.email ?? undefined) ? { email: v.email } : {}),
    ...(tagsChanged ? { tags: v.tags } : {}),
    ...(!_sameDay(v.birthday ?? null, e.birthday) ? { birthday: v.birthday } : {}),
    ...(v.referralSource !== e.referralSource ? { referralSource: v.referralSource } : {}),
  };
}

/**
 * The form behind both uses of the dialog: without `existing` it creates, with it it edits. The
 * fields take their values from `existing` at the first drawing only, so a newer row passed in
 * later would not overwrite what staff have typed. `save` compares the fields with that same row
 * to find the changes.
 */
function _Form(p: {
  ctx: ScreenContext;
  existing: CustomerMembershipDto | undefined;
  onSaved: (id: number | undefined) => void;
  close: CloseDialog<void>;
}) {
  const { t } = useTranslation();
  const e = p.existing;
  const [name, setName] = useState(e?.customerName ?? '');
  const [phone, setPhone] = useState(e?.phone ? formatPhone(e.phone) : '');
  const [email, setEmail] = useState(e?.email ?? '');
  // Notes belong to a create: the box is drawn only without `existing`, and only the create body
  // carries the text.
  const [notes, setNotes] = useState('');
  // A copy, so that the form's list is separate from the array in the customer row, which the save
  // still needs as it was for its comparison.
  const [tags, setTags] = useState<string[]>(() => [...(e?.tags ?? [])]);
  const [birthday, setBirthday] = useState<Date | null>(e?.birthday ?? null);
  // The field's own text, apart from the day it stands for: a day typed
  // outside the picker's range stays in the field but never becomes the birthday.
  const [birthdayText, setBirthdayText] = useState(e?.birthday ? formatIsoDate(e.birthday) : '');
  const [referral, setReferral] = useState<string | null>(e?.referralSource ?? null);
  const [addingTag, setAddingTag] = useState(false);
  const [tagInput, setTagInput] = useState('');
  const [saving, setSaving] = useState(false);
  const [nameError, setNameError] = useState(false);
  // The lock that `save` tests. The `saving` state only shows in the next drawing, so two clicks
  // handled before it would both see false; a ref changes at once. `saving` serves the look of the
  // button.
  const savingRef = useRef(false);
  // Made once for the life of the form. A new object at each drawing would forget the key of a
  // failed attempt, and the retry would no longer be recognised as the same create.
  const [attempt] = useState(() => new UnsettledWriteKey());
  // Read after each wait in `save`, because the dialog can be closed while the question or the
  // request is still open.
  const open = useMountedRef();
  const tagRef = useRef<HTMLInputElement>(null);
  const birthdayRef = useRef<HTMLInputElement>(null);

  // The tag input exists only once `addingTag` has been drawn, so it cannot be focused from the
  // click that sets it; the effect runs after that drawing.
  useEffect(() => {
    if (addingTag) tagRef.current?.focus();
  }, [addingTag]);

  // Adds the typed tag, closes the input and returns the resulting list. The return value matters
  // to the save button: `setTags` is not visible until the next drawing, so a save reading `tags`
  // in the same click would miss the new tag. With ['vip'] and ' late ' the result is ['vip',
  // 'late']; with ' vip ' or a blank it is the old list. The comparison is exact, so 'VIP' and
  // 'vip' are two tags.
  const commitTag = (): string[] => {
    const tag = tagInput.trim();
    const next = tag !== '' && !tags.includes(tag) ? [...tags, tag] : tags;
    setTags(next);
    setTagInput('');
    setAddingTag(false);
    return next;
  };

  // Checks the name, asks about the phone when needed, writes, then tells the caller and closes.
  // The tags come in as an argument because the state may not yet hold one committed in the same
  // click. Failures from the question or the write are handled inside, so the promise can be left
  // unawaited by the button.
  const save = async (currentTags: string[]): Promise<void> => {
    if (savingRef.current) return;
    // Checked before the lock is taken, so returning here leaves the form ready for another try.
    if (name.trim() === '') {
      setNameError(true);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    const { ctx } = p;
    const repo = new CustomerMembershipRepository(ctx.api);
    try {
      const phoneText = _orNull(phone);
      // A create always passes through the question; an edit does so only when the digits changed.
      // Retyping '4155550100' as '415-555-0100' skips it.
      if (e === undefined || normalizePhone(phoneText) !== normalizePhone(e.phone)) {
        // `mounted` is replaced by this form's own state, so the question follows the life of the
        // dialog and not that of the screen underneath. On an edit the customer's own id is
        // excluded, since otherwise they could be found as the holder of their own number.
        const choice = await confirmSamePhone({ ...ctx, mounted: () => open.current }, phoneText, {
          canPickExisting: false,
          ...(e !== undefined ? { excludeId: e.customerId } : {}),
        });
        // Closing the form during the question abandons the save: nothing has been written yet.
        // The lock need not be released, as the form is gone.
        if (!open.current) return;
        // No answer means staff backed out. The lock is released and the entries stay, so the
        // phone can be corrected and saved again.
        if (choice === undefined) {
          savingRef.current = false;
          setSaving(false);
          return;
        }
      }
      const values = {
        name: name.trim(),
        phone: phoneText,
        email: _orNull(email),
        tags: currentTags,
        birthday,
        referralSource: referral,
      };
      // Stays undefined for an edit, and that is what `onSaved` then receives.
      let id: number | undefined;
      if (e === undefined) {
        const withNotes = { ...values, notes: _orNull(notes) };
        // The key is tied to the JSON of exactly the object being sent, notes included. Pressing
        // save again after a failure with nothing altered repeats the same text and so the same
        // key; leaving a field out of this text would let two different bodies share one.
        id = await repo.createCustomer(withNotes, attempt.keyFor(JSON.stringify(withNotes)));
      } else await repo.updateCustomer(e.customerId, _changedValues(values, e));
      // Must come before the check for a closed form, because the write has gone through and the
      // caller's list is out of date either way.
      p.onSaved(id);
      if (!open.current) return;
      // The lock is left set after a success, so another click while the dialog goes away cannot
      // send a second write.
      p.close();
      AppToast.success(t('customersScreen.profile.saved'));
    } catch (error) {
      // Reported even when the form has been closed; only the unlocking and the message below
      // depend on it still being open. Only the error's type name goes into the message text.
      ctx.obs.reportError({
        type: 'error',
        severity: 'warning',
        message: `customer save failed (${errorTypeName(error)})`,
        context: { reason: 'customer_save_failed', ...(e !== undefined ? { customerId: e.customerId } : {}) },
        error,
      });
      if (open.current) {
        savingRef.current = false;
        setSaving(false);
        AppToast.error(t('customersScreen.profile.saveFailed'));
      }
    }
  };

  const trimmed = name.trim();
  const tierStyle = e?.tier ? customerTierStyleOf(e.tier) : null;
  return (
    <div
      className={`${styles.card} ${e === undefined ? styles.wide : ''}`}
      data-testid="customerProfileDialog"
    >
      <div className={styles.topBar}>
        <h2>
          {t(e === undefined ? 'customersScreen.profile.newTitle' : 'customersScreen.profile.editTitle')}
        </h2>
        <button
          type="button"
          className={styles.close}
          data-testid="customerProfileClose"
          aria-label={t('customersScreen.profile.close')}
          onClick={() => p.close()}
        >
          <CustomerIcon name="close" size={16} />
        </button>
      </div>
      <div className={styles.panels}>
        <div className={styles.form}>
          <div className={styles.live}>
            <span className={styles.avatar}>
              {trimmed === '' ? (
                <span data-testid="profileAvatarIcon">?</span>
              ) : (
                <span data-testid="profileAvatarInitials">{initialsOf(trimmed)}</span>
              )}
            </span>
            <span className={styles.liveName}>
              <span className={styles.oneLine}>{trimmed}</span>
              {e?.tier && tierStyle && (
                <span
                  className={styles.pill}
                  style={{ background: tierStyle.badgeBackground, color: tierStyle.foreground }}
                >
                  <CustomerIcon name="star" size={12} />
                  {e.tier.name}
                </span>
              )}
            </span>
          </div>
          <label className={styles.field}>
            <span>{t('customersScreen.profile.nameLabel')}</span>
            <input
              className={`${styles.box} ${nameError ? styles.boxError : ''}`}
              data-testid="profileName"
              placeholder={t('customersScreen.profile.nameHint')}
              value={name}
              onChange={(ev) => {
                setName(ev.target.value);
                // Typing can only clear the error. It is raised by `save`, so a name emptied while
                // editing is not marked until then.
                if (nameError && ev.target.value.trim() !== '') setNameError(false);
              }}
            />
            {nameError && (
              <span className={styles.error} data-testid="profileNameError">
                {t('customersScreen.profile.required')}
              </span>
            )}
          </label>
          <label className={styles.field}>
            <span>{t('customersScreen.profile.phoneLabel')}</span>
            <input
              className={styles.box}
              data-testid="profilePhone"
              inputMode="tel"
              placeholder={t('customersScreen.profile.optional')}
              value={phone}
              onChange={(ev) => setPhone(formatPhone(usPhoneDigits(ev.target.value).slice(0, 10)))}
            />
          </label>
          <label className={styles.field}>
            <span>{t('customersScreen.profile.emailLabel')}</span>
            <input
              className={styles.box}
              data-testid="profileEmail"
              inputMode="email"
              placeholder={t('customersScreen.profile.optional')}
              value={email}
              onChange={(ev) => setEmail(ev.target.value)}
            />
          </label>
          <div className={styles.pair}>
            <label className={styles.field}>
              <span>{t('customersScreen.profile.birthday')}</span>
              <span
                className={styles.box}
                data-testid="profileBirthday"
                onClick={() => birthdayRef.current?.showPicker?.()}
              >
                <span className={birthday === null ? styles.hint : ''}>
                  {birthday === null ? t('customersScreen.profile.selectDate') : formatEnglishDate(birthday)}
                </span>
                <input
                  ref={birthdayRef}
                  type="date"
                  className={styles.hiddenDate}
                  min={_FIRST_BIRTHDAY}
                  max={formatIsoDate(new Date())}
                  value={birthdayText}
                  onChange={(ev) => {
                    // The calendar keeps to min and max; a year typed into the field does not.
                    const text = ev.target.value;
                    // Kept even when the day is rejected below. The input is controlled, so
                    // without this a half-typed year would be reset at each keystroke.
                    setBirthdayText(text);
                    // An empty or incomplete date does not match and leaves the birthday as it
                    // was.
                    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
                    // ISO dates have fixed widths, so comparing them as text gives calendar order:
                    // '1919-12-31' sorts before '1920-01-01' and is refused. The Date is built
                    // from its parts to get local midnight; passing the text itself would be read
                    // as UTC and could show the day before. Months count from zero, so
                    // '2000-02-05' becomes `new Date(2000, 1, 5)`.
                    if (m !== null && text >= _FIRST_BIRTHDAY && text <= formatIsoDate(new Date()))
                      setBirthday(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
                  }}
                />
              </span>
            </label>
            <div className={styles.field}>
              <span>{t('customersScreen.profile.referral')}</span>
              <AnchoredMenu
                offset={{ x: 0, y: 4 }}
                anchor={(toggle) => (
                  <button type="button" className={styles.box} data-testid="profileReferral" onClick={toggle}>
                    <span className={`${styles.oneLine} ${referral === null ? styles.hint : ''}`}>
                      {referral ?? t('customersScreen.profile.selectSource')}
                    </span>
                    <CustomerIcon name="chevron" size={12} />
                  </button>
                )}
                menu={(close) =>
                  _referrals.map((r) => {
                    // The translated label is the value itself: it is shown in the box, compared
                    // to mark the current row, and sent on save.
                    const label = t(`customersScreen.referral.${r}`);
                    return (
                      <button
                        key={r}
                        type="button"
                        className={styles.menuRow}
                        data-current={label === referral ? 'true' : 'false'}
                        data-testid={`profileReferral-${label}`}
                        onClick={() => {
                          close();
                          setReferral(label);
                        }}
                      >
                        {label}
                      </button>
                    );
                  })
                }
              />
            </div>
          </div>
          <div className={styles.field}>
            <span>{t('customersScreen.profile.tags')}</span>
            <div className={styles.tags}>
              {tags.map((tag) => (
                <span key={tag} className={styles.tag}>
                  {tag}
                  <button
                    type="button"
                    aria-label={t('customersScreen.profile.removeTag', { tag })}
                    data-testid={`profileTagRemove-${tag}`}
                    onClick={() =>
                      setTags((was) => {
                        // Works on the latest list, so two quick removals both take effect. Only
                        // the first match is taken out, and when the tag is already gone the same
                        // array is returned, which tells React nothing changed.
                        const i = was.indexOf(tag);
                        return i < 0 ? was : [...was.slice(0, i), ...was.slice(i + 1)];
                      })
                    }
                  >
                    <CustomerIcon name="close" size={10} />
                  </button>
                </span>
              ))}
              {addingTag ? (
                <input
                  ref={tagRef}
                  className={styles.tagInput}
                  data-testid="profileTagInput"
                  enterKeyHint="done"
                  placeholder={t('customersScreen.profile.tagHint')}
                  value={tagInput}
                  onChange={(ev) => setTagInput(ev.target.value)}
                  onKeyDown={(ev) => {
                    if (isCommitEnter(ev)) commitTag();
                  }}
                  onBlur={commitTag}
                />
              ) : (
                <button
                  type="button"
                  className={styles.addTag}
                  data-testid="profileAddTag"
                  onClick={() => setAddingTag(true)}
                >
                  {t('customersScreen.profile.addTag')}
                </button>
              )}
            </div>
          </div>
        </div>
        {e === undefined && (
          <div className={styles.notes}>
            <h3>{t('customersScreen.profile.notesTitle')}</h3>
            <textarea
              data-testid="profileNotes"
              placeholder={t('customersScreen.profile.notesHint')}
              value={notes}
              onChange={(ev) => setNotes(ev.target.value)}
            />
          </div>
        )}
      </div>
      <div className={styles.bottomBar}>
        <button
          type="button"
          className={`${styles.save} ${saving ? styles.saving : ''}`}
          data-testid="profileSave"
          aria-disabled={saving}
          // A tag still being typed is committed before the save reads the tags.
          onMouseDown={(ev) => ev.preventDefault()}
          onClick={() => void save(addingTag ? commitTag() : tags)}
        >
          {t(e === undefined ? 'customersScreen.profile.add' : 'customersScreen.profile.save')}
        </button>
      </div>
    </div>
  );
}

/**
 * The promise resolves when the dialog closes, whether or not anything was saved; a caller learns
 * of a save only through `onSaved`.
 */
function _showCustomerProfileDialog(
  ctx: ScreenContext,
  onSaved: (id: number | undefined) => void,
  existing?: CustomerMembershipDto,
): Promise<void> {
  const label = ctx.t(
    existing === undefined ? 'customersScreen.profile.newTitle' : 'customersScreen.profile.editTitle',
  );
  return openDialog<void>({ label }, (close) => (
    <_Form ctx={ctx} existing={existing} onSaved={onSaved} close={close} />
  )).then(() => undefined);
}

// New Customer and Edit open the form from a tap, and the second tap of a double tap comes before
// the form is drawn: it would open a second form under the first, left there to add the same
// customer again (or to put back an edit's old values) once the first is saved.
/**
 * Opens the dialog; `onSaved` hears the new customer's id after a create and nothing after an
 * edit. While one is open, another call opens nothing.
 */
export const showCustomerProfileDialog = oneAtATime(_showCustomerProfileDialog, undefined);
