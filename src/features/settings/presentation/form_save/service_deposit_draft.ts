// One service's booking deposit while its editor is open: whether the
// service is marked as taking a deposit, and whether it uses an amount of its
// own (a whole percent, or dollars typed and sent as cents). The draft is a
// value: each change gives a new draft, which the editor keeps in its state.
// Shared code: no Node API, no DOM.

import type { DepositConfigError } from '../../../../core/booking/deposit_config_rules.ts';
import { validateDepositAmount } from '../../../../core/booking/deposit_config_rules.ts';
import { centsAmountText } from '../../../../shared/models/payment_terminal.ts';

export { parseDepositValue } from '../../data/booking_deposit_draft.ts';
import { parseDepositValue } from '../../data/booking_deposit_draft.ts';

function _amountText(mode: string | null, value: number | null): string {
  if (value === null) return '';
  return mode === 'percent' ? String(value) : centsAmountText(value);
}

interface _Fields {
  readonly required: boolean;
  readonly hasOverride: boolean;
  readonly mode: string | null;
  readonly valueText: string;
  readonly keepVisible: boolean;
  readonly modeMissing: boolean;
  readonly valueInvalid: boolean;
  readonly serverError: DepositConfigError | null;
  readonly textByMode: Readonly<Record<string, string>>;
}

export class ServiceDepositDraft implements _Fields {
  readonly required: boolean;
  readonly hasOverride: boolean;
  readonly mode: string | null;
  readonly valueText: string;
  readonly keepVisible: boolean;
  readonly modeMissing: boolean;
  readonly valueInvalid: boolean;
  readonly serverError: DepositConfigError | null;
  readonly textByMode: Readonly<Record<string, string>>;

  private constructor(f: _Fields) {
    this.required = f.required;
    this.hasOverride = f.hasOverride;
    this.mode = f.mode;
    this.valueText = f.valueText;
    this.keepVisible = f.keepVisible;
    this.modeMissing = f.modeMissing;
    this.valueInvalid = f.valueInvalid;
    this.serverError = f.serverError;
    this.textByMode = f.textByMode;
    Object.freeze(this);
  }

  /** From the service's stored mark, own mode and own value (a value stored without a mode shows as dollars). */
  static of(stored: {
    readonly mode?: string | null;
    readonly required?: boolean | null;
    readonly value?: number | null;
  }): ServiceDepositDraft {
    const mode = stored.mode ?? null;
    const value = stored.value ?? null;
    const required = stored.required ?? false;
    return new ServiceDepositDraft({
      required,
      hasOverride: mode !== null || value !== null,
      mode,
      valueText: _amountText(mode, value),
      keepVisible: required || mode !== null || value !== null,
      modeMissing: false,
      valueInvalid: false,
      serverError: null,
      textByMode: {},
    });
  }

  private _with(change: Partial<_Fields>): ServiceDepositDraft {
    return new ServiceDepositDraft({ ...this, ...change });
  }

  setRequired(required: boolean): ServiceDepositDraft {
    return required === this.required ? this : this._with({ required, serverError: null });
  }

  setOverride(hasOverride: boolean): ServiceDepositDraft {
    return this._with({ hasOverride, modeMissing: false, valueInvalid: false, serverError: null });
  }

  /** Keeps what was typed under each mode, so switching back puts it back. */
  setMode(mode: string): ServiceDepositDraft {
    if (mode === this.mode) return this;
    const { [mode]: restored, ...rest } = this.textByMode;
    const textByMode = this.mode === null ? rest : { ...rest, [this.mode]: this.valueText };
    return this._with({
      mode,
      valueText: restored ?? '',
      textByMode,
      modeMissing: false,
      valueInvalid: false,
    });
  }

  /** The amount as typed; a change clears the amount error. */
  setValueText(valueText: string): ServiceDepositDraft {
    if (valueText === this.valueText) return this;
    return this._with({ valueText, valueInvalid: false });
  }

  /** The own mode and amount to send: both none while the service uses the store's amount. */
  overrideValue(): { readonly mode: string | null; readonly value: number | null } {
    if (!this.hasOverride) return { mode: null, value: null };
    return { mode: this.mode, value: parseDepositValue(this.mode, this.valueText) };
  }

  /** The draft with its own field errors marked; `valid` tells whether it may be sent. */
  validate(): ServiceDepositDraft {
    let modeMissing = false;
    let valueInvalid = false;
    if (this.hasOverride) {
      if (this.mode === null) modeMissing = true;
      else
        valueInvalid =
          validateDepositAmount(this.mode, parseDepositValue(this.mode, this.valueText)) !== null;
    }
    return this._with({ modeMissing, valueInvalid, serverError: null });
  }

  get valid(): boolean {
    return !this.modeMissing && !this.valueInvalid;
  }

  /** Shows a refusal of the primary at its field, or as the card's own error line. */
  applyServerError(error: DepositConfigError): ServiceDepositDraft {
    const cleared = { modeMissing: false, valueInvalid: false, serverError: null };
    if (this.hasOverride && error.error === 'deposit_mode_required')
      return this._with({ ...cleared, modeMissing: true });
    if (this.hasOverride && error.error === 'deposit_value_out_of_range')
      return this._with({ ...cleared, valueInvalid: true });
    return this._with({ ...cleared, serverError: error });
  }
}
