// One handling of an editor's save: the save action runs, an expected
// refusal (a booking deposit rule, a PIN already in use) comes back for the
// screen to explain, and anything else is also reported once as a warning.
// The texts of the deposit refusals live here too, so every screen that
// saves a deposit mark words them the same way.
// Shared code: no Node API, no DOM.

import type { TFunction } from 'i18next';
import type { DepositConfigError } from '../../../../core/booking/deposit_config_rules.ts';
import { isJsonObject } from '../../../../core/utils/json/json_object.ts';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import { jsonOrNull } from '../../../../shared/widgets/guarded_commit/guarded_mutation.ts';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';

export type { DepositConfigError } from '../../../../core/booking/deposit_config_rules.ts';

/** The JSON body of a failed request's answer, with its status; undefined for a failure without an answer. */
function _answerOf(error: unknown): { readonly status: number; readonly body: unknown } | undefined {
  if (!(error instanceof LanClientError) || error.response === undefined) return undefined;
  const raw = error.response.body;
  return { status: error.response.status, body: typeof raw === 'string' ? jsonOrNull(raw) : raw };
}

/** The status and "error" code of a failed request's answer, when it has a JSON object body. */
export function answerErrorOf(
  error: unknown,
): { readonly status: number; readonly code?: string } | undefined {
  const answer = _answerOf(error);
  if (answer === undefined) return undefined;
  const code = isJsonObject(answer.body) ? answer.body['error'] : undefined;
  return typeof code === 'string' ? { status: answer.status, code } : { status: answer.status };
}

/** A refused booking deposit setting: 400 {"error": "deposit_…", "field": …}; anything else gives none. */
export function depositConfigErrorOf(error: unknown): DepositConfigError | undefined {
  const answer = _answerOf(error);
  if (answer === undefined || answer.status !== 400 || !isJsonObject(answer.body)) return undefined;
  const code = answer.body['error'];
  const field = answer.body['field'];
  if (typeof code !== 'string' || typeof field !== 'string' || !code.startsWith('deposit_')) return undefined;
  return { error: code, field };
}

function _isPinConflict(error: unknown): boolean {
  const a = answerErrorOf(error);
  return a?.status === 409 && a.code === 'pin_in_use';
}

export interface FormSaveResult {
  readonly ok: boolean;
  readonly deposit: DepositConfigError | undefined;
}

/**
 * Runs the save action; never throws. A deposit refusal comes back in the
 * result and, like a PIN conflict, is not reported; every other failure is
 * reported once as a warning.
 */
export async function runFormSave(
  ctx: { readonly obs: ScreenObs },
  label: string,
  action: () => Promise<unknown>,
): Promise<FormSaveResult> {
  try {
    await action();
    return { ok: true, deposit: undefined };
  } catch (error) {
    const deposit = depositConfigErrorOf(error);
    if (deposit === undefined && !_isPinConflict(error)) {
      ctx.obs.reportError({
        type: 'error',
        severity: 'warning',
        message: `${label}: save failed (${errorTypeName(error)})`,
        context: { reason: 'save', screen: 'settings' },
        error,
      });
    }
    return { ok: false, deposit };
  }
}

/** The message of a refused deposit setting; `percent` picks the percent wording of an amount out of range. */
export function depositFormErrorText(
  t: TFunction,
  error: DepositConfigError,
  options: { readonly percent?: boolean } = {},
): string {
  switch (error.error) {
    case 'deposit_service_unpriced':
      return t('menuItems.formSave.depositServiceUnpriced');
    case 'deposit_scope_selected_empty':
      return error.field === 'bookingDepositStaffScope'
        ? t('menuItems.formSave.depositLastStaff')
        : t('menuItems.formSave.depositLastService');
    case 'deposit_mode_required':
      return t('menuItems.formSave.depositModeRequired');
    case 'deposit_value_out_of_range':
      return options.percent === true
        ? t('menuItems.formSave.depositPercentRange')
        : t('menuItems.formSave.depositAmountRange');
    default:
      return t('menuItems.formSave.depositGeneric');
  }
}
