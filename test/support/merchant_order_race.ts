// A merchant order number taken by another writer after a route has checked
// it and before its card row goes in: a trigger puts a row with the number in
// just ahead of the route's own insert, as a write on another connection
// would, so the test sees the unique index refuse the route's row.

import type { AppDatabase } from '../../src/core/database/app_database.ts';

const _PLAIN_NUMBER = /^[A-Za-z0-9-]+$/;

/** Runs `body` while the first card row carrying `merchantOrderNo` finds the number already taken. */
export async function whileOrderNoTakenFirst(
  db: AppDatabase,
  merchantOrderNo: string,
  transType: 'sale' | 'refund',
  body: () => Promise<void>,
): Promise<void> {
  // The number goes into the trigger's text, so it is kept to plain characters.
  if (!_PLAIN_NUMBER.test(merchantOrderNo)) throw new Error(`not a plain order number: ${merchantOrderNo}`);
  await db.customExec(`CREATE TRIGGER test_race BEFORE INSERT ON card_transactions
    WHEN NEW.merchant_order_no = '${merchantOrderNo}'
      AND NOT EXISTS (SELECT 1 FROM card_transactions WHERE merchant_order_no = '${merchantOrderNo}')
    BEGIN
      INSERT INTO card_transactions (merchant_order_no, amount, trans_type, created_at)
        VALUES ('${merchantOrderNo}', 1, '${transType}', 0);
    END;`);
  try {
    await body();
  } finally {
    await db.customExec('DROP TRIGGER test_race;');
  }
}
