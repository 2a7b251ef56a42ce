// Add-ons for a service line already on the ticket: the service card's
// add-on button (add_on_line_button.tsx) opening the dialog that picks among
// the service's add-ons (those already attached to the line left out), and
// the writes that add each picked add-on as a line of its own, attached to
// the line.

import type { QueryClient } from '@tanstack/react-query';
import type { TFunction } from 'i18next';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { LanClientError } from '../../../../shared/lan/lan_api.ts';
import type { LanApi } from '../../../../shared/lan/lan_api.ts';
import { isJsonObject } from '../../../../core/utils/json/json_object.ts';
import { partyLineOwnerId } from '../../../../shared/models/ticket_with_details.ts';
import type { TicketServiceDto, TicketWithDetails } from '../../../../shared/models/ticket_with_details.ts';
import { errorTypeName } from '../../../../shared/utils/screen_obs.ts';
import type { ScreenObs } from '../../../../shared/utils/screen_obs.ts';
import { AppToast } from '../../../../shared/widgets/toast/app_toast.tsx';
import type { StaffDto } from '../../../staff/data/active_staff.ts';
import { addOnStaffId } from '../../../menu/data/service_add_ons.ts';
import { pickAddOnsOnDemand, showAddOnSelectDialog } from '../../../check_in/index.ts';
import { TicketRepository } from '../../data/ticket_repository.ts';
import { addLineAddOn, lineAddOnsReadAgain } from '../../data/line_add_on_keys.ts';
import { PANEL_SCREEN } from './ticket_panel_logic.ts';
import { AddOnLineButton } from './add_on_line_button.tsx';

export { pickAddOnsOnDemand, showAddOnSelectDialog };

/** The failure event of an add-service write, after its console line. */
export function ticketAddServiceFailed(
  obs: ScreenObs,
  error: unknown,
  ticketId: number,
  extra: Readonly<Record<string, string | number | boolean>> = {},
): void {
  console.log(`[TicketAddService] addService failed: ${String(error)}`);
  obs.reportError({
    type: 'error',
    severity: 'error',
    message: `ticket add service failed (${errorTypeName(error)})`,
    context: { reason: 'ticket_add_service_failed', screen: PANEL_SCREEN, ticketId, ...extra },
    error,
  });
}

/** The failure toast: the guest message when the chosen owner left the party, else the generic one. */
export function addServiceFailureText(t: TFunction, error: unknown): string {
  const body = error instanceof LanClientError ? error.response?.body : undefined;
  if (
    error instanceof LanClientError &&
    error.status === 400 &&
    isJsonObject(body) &&
    body['error'] === 'invalid_line_customer'
  )
    return t('ticketPanel.addServiceGuestGone');
  return t('ticketPanel.addServiceFailed');
}

export interface LineAddOnHooks {
  readonly ensureEditOrderItems: () => Promise<boolean>;
  readonly invalidateAll: () => void;
  readonly takeHeldToken: () => string | undefined;
  readonly obs: ScreenObs;
  readonly api: LanApi;
  readonly queryClient: QueryClient;
}

/** The add-on button of a service card, with the flow that adds the picked add-ons to the line. */
export function LineAddOnButton(p: {
  readonly ticket: TicketWithDetails;
  readonly line: TicketServiceDto;
  readonly hooks: LineAddOnHooks;
  /** The active staff list, once loaded. */
  readonly staff: readonly StaffDto[] | undefined;
}) {
  const { t } = useTranslation();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  // Each add-on of the line keeps the key of its write while that has no
  // answer of success, also one picked from the offer right after the service
  // was added (line_add_on_keys.ts). A ticket read again shows whether it
  // landed: the picker then judges.
  useEffect(() => {
    lineAddOnsReadAgain(p.ticket.ticket.id, p.line.id);
  }, [p.ticket, p.line.id]);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const technician = p.line.assignments[0]?.staffId;
  const staffReady = p.staff !== undefined || technician === undefined;
  const open = async (): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    let began = false;
    const { hooks, line, ticket } = p;
    const ticketId = ticket.ticket.id;
    try {
      if (!(await hooks.ensureEditOrderItems()) || !mounted.current) return;
      const token = hooks.takeHeldToken();
      const picked = await pickAddOnsOnDemand(
        { t, api: hooks.api, queryClient: hooks.queryClient, mounted: () => mounted.current },
        line.serviceName,
        () => new Set(ticket.services.filter((s) => s.addOnOfLineId === line.id).map((s) => s.serviceId)),
        line.serviceId,
      );
      if (picked.length === 0 || !mounted.current) return;
      if (technician !== undefined && p.staff === undefined) return;
      const repo = new TicketRepository(hooks.api);
      const customerId = partyLineOwnerId(ticket, line) ?? undefined;
      began = true;
      for (const addOn of picked) {
        const write = {
          ticketId,
          customerId,
          serviceId: addOn.id,
          serviceName: addOn.name,
          price: addOn.price,
          staffId: addOnStaffId(p.staff ?? [], technician, addOn) ?? null,
          addOnOfLineId: line.id,
        };
        await addLineAddOn(repo, write, token);
      }
    } catch (error) {
      ticketAddServiceFailed(p.hooks.obs, error, ticketId, { addOnOfLineId: p.line.id });
      if (mounted.current) AppToast.error(addServiceFailureText(t, error));
    } finally {
      if (began) p.hooks.invalidateAll();
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  return (
    <AddOnLineButton name={p.line.serviceName} enabled={!busy && staffReady} onTap={() => void open()} />
  );
}
