// The card processor behind the fake terminals: one book of charges shared
// by the fake ECR hub, the fake payment app and the fake CodePay cloud, so
// that a sale charged on a terminal shows in the cloud's recall. A charge is
// booked when its request arrives, before any answer, so "charged, answer
// lost" can happen as it does in a store.

export type LedgerStatus = 'approved' | 'refunded' | 'cancelled';

export interface LedgerCharge {
  readonly merchantOrderNo: string;
  readonly transNo: string;
  readonly amountCents: number;
  status: LedgerStatus;
}

/** The test card: only its last four digits ever leave a fake. */
export const FAKE_CARD_NO = '************4242';
export const FAKE_CARD_BRAND = 'VISA';
export const FAKE_AUTH_CODE = '012345';
export const FAKE_MERCHANT_NO = 'M100200300';

export class FakeCardLedger {
  private readonly _charges = new Map<string, LedgerCharge>();
  private _next = 1;

  /** Books an approved charge (once per order number) and gives its transaction number. */
  charge(merchantOrderNo: string, amountCents: number): LedgerCharge {
    const had = this._charges.get(merchantOrderNo);
    if (had !== undefined) return had;
    const c: LedgerCharge = {
      merchantOrderNo,
      transNo: `T${String(this._next++).padStart(6, '0')}`,
      amountCents,
      status: 'approved',
    };
    this._charges.set(merchantOrderNo, c);
    return c;
  }

  byOrder(merchantOrderNo: string): LedgerCharge | undefined {
    return this._charges.get(merchantOrderNo);
  }

  byTransNo(transNo: string): LedgerCharge | undefined {
    return [...this._charges.values()].find((c) => c.transNo === transNo);
  }

  all(): LedgerCharge[] {
    return [...this._charges.values()];
  }
}

/** Dollars text with two decimals ("12.34") as whole cents; undefined when it is not one. */
export function centsOfAmountText(text: unknown): number | undefined {
  if (typeof text !== 'string' || !/^\d+\.\d{2}$/.test(text)) return undefined;
  return Number(text.replace('.', ''));
}

/** "--address 127.0.0.N --port P --script S" of a fake's command line. */
export function fakeCliArgs(argv: readonly string[]): {
  address: string;
  port: number | undefined;
  script: string;
} {
  const value = (name: string): string | undefined => {
    const i = argv.indexOf(`--${name}`);
    return i < 0 ? undefined : argv[i + 1];
  };
  const port = value('port');
  return {
    address: value('address') ?? '127.0.0.1',
    port: port === undefined ? undefined : Number(port),
    script: value('script') ?? 'approve',
  };
}
