// The reads composed on the database thread, by name. The routes call them
// through these handles and the thread imports this module to find their
// functions, so both ends take a read from the one list here: a name not in
// it, or arguments its function does not take, fail the typecheck.

import { threadReadRegistry } from '../database/kit/sqlite_worker.ts';
import { bookingRequestList } from './handlers/appointments/booking_requests/booking_request_reads.ts';
import { cardUnsettledSummary } from './handlers/cards/card_book_reads.ts';
import { categoryListJson, serviceListJson } from './handlers/catalogue/catalogue_list_reads.ts';
import {
  laborCostInputs,
  laborCostInputsOfParts,
  staffEarningsAccrual,
  staffEarningsAccrualOfParts,
  staffEarningsDetailJson,
  staffEarningsFigures,
  staffEarningsTips,
} from './handlers/reports/staff_report_answers.ts';
import { sessionZReport } from './handlers/sessions/session_report_service.ts';
import { ticketDetail } from './handlers/tickets/ticket_detail_read.ts';
import { ticketListUtf8 } from './handlers/tickets/ticket_list_read.ts';

export const databaseThreadReads = threadReadRegistry(import.meta.url, {
  bookingRequestList,
  cardUnsettledSummary,
  categoryListJson,
  laborCostInputs,
  laborCostInputsOfParts,
  serviceListJson,
  sessionZReport,
  staffEarningsAccrual,
  staffEarningsAccrualOfParts,
  staffEarningsDetailJson,
  staffEarningsFigures,
  staffEarningsTips,
  ticketDetail,
  ticketListUtf8,
});
