/*
 * Checks what a newly created customer looks like once read back: normalised contact details,
 * optional values, defaults and the first note. Each test creates customers through
 * createCustomerRow and selects the stored rows, so table defaults and time rounding are covered
 * along with the creation code.
 */
import { describe, expect, it } from 'vitest';
import { useMemoryDb } from '../../../../test/support/memory_db.ts';
import { createCustomerRow } from './customer_creation.ts';
import { customerNotes, customers } from '../tables/customer_tables.ts';

const db = useMemoryDb();

/**
 * The 600 milliseconds are there to show that times are stored in whole seconds; the month index 2
 * is March.
 */
const fixedClock = () => new Date(2025, 2, 7, 14, 30, 15, 600);

describe('createCustomerRow', () => {
  // A leading 1 is dropped from eleven digits, so 14155550142 becomes 4155550142. The extension
  // digit is kept: 21255501009 also has eleven digits but starts with 2, so it stays whole.
  it.each([
    {
      name: '  Ann Lee  ',
      phone: '+1 (415) 555-0142',
      email: '  Ann@Example.COM ',
      want: ['Ann Lee', '4155550142', 'ann@example.com'],
    },
    { name: '   ', phone: '---', email: '   ', want: ['Guest', null, null] },
    { name: 'Bo', phone: '14155550142', email: null, want: ['Bo', '4155550142', null] },
    { name: 'Cy', phone: '212 555 0100 ext 9', email: 'c@d.e', want: ['Cy', '21255501009', 'c@d.e'] },
  ])('stores $name / $phone / $email normalised', async ({ name, phone, email, want }) => {
    const id = await createCustomerRow(db(), name, { phone, email });
    const [row] = await db().select(customers, (eb) => eb('id', '=', id));
    expect([row?.name, row?.phone, row?.email]).toEqual(want);
  });

  it('writes the optional values, the device id, the guest flag and one time', async () => {
    const id = await createCustomerRow(db(), 'Dee', {
      tags: ['vip', 'new'],
      birthday: new Date(1990, 4, 1),
      referralSource: 'walk-in',
      deviceId: 'tab-3',
      isGuest: true,
      clock: fixedClock,
    });
    const [row] = await db().select(customers, (eb) => eb('id', '=', id));
    // The spend, version and deletion time are not set by the creation code; they come from the
    // table's defaults.
    expect(row).toMatchObject({
      tags: '["vip","new"]',
      birthday: new Date(1990, 4, 1).getTime(),
      referralSource: 'walk-in',
      deviceId: 'tab-3',
      isGuest: true,
      createdAt: Math.floor(fixedClock().getTime() / 1000) * 1000,
      updatedAt: Math.floor(fixedClock().getTime() / 1000) * 1000,
      totalSpend: 0,
      version: 1,
      deletedAt: null,
    });
  });

  it('defaults the device id to "local" and the guest flag to false', async () => {
    const id = await createCustomerRow(db(), 'Eve');
    const [row] = await db().select(customers, (eb) => eb('id', '=', id));
    expect([row?.deviceId, row?.isGuest, row?.tags]).toEqual(['local', false, null]);
  });

  it('turns non-blank notes into a trimmed customer note, and blank notes into none', async () => {
    const withNote = await createCustomerRow(db(), 'Fay', {
      notes: '  likes tea ',
      deviceId: 'tab-1',
      clock: fixedClock,
    });
    await createCustomerRow(db(), 'Gus', { notes: '   ' });
    const notes = await db().select(customerNotes);
    // The whole table is counted, so a single row proves that the blank notes produced none.
    expect(notes).toHaveLength(1);
    // The note takes its customer id from the last inserted row, so its insert must directly
    // follow the customer's.
    expect(notes[0]).toMatchObject({
      customerId: withNote,
      content: 'likes tea',
      noteType: 'general',
      deviceId: 'tab-1',
      createdAt: Math.floor(fixedClock().getTime() / 1000) * 1000,
    });
  });
});
