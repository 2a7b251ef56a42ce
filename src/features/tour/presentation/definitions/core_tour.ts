// Serving a customer, from check-in to payment. The overlay swallows taps,
// so Next does the tap the step points at (opening the ticket, opening the
// checkout), and the last step closes the checkout instead of taking money.

import { TourAction } from '../../domain/tour_model.ts';
import type { TourDefinition } from '../../domain/tour_model.ts';
import { tourStep } from './tour_step.ts';

const { go, tap, waitFor, composite } = TourAction;

export const coreFlowTour: TourDefinition = Object.freeze({
  id: 'core',
  steps: Object.freeze([
    tourStep('checkin.new_customer', 'tour.flows.core.addCustomer', TourAction.next, 'tour.flows.core.title'),
    tourStep(
      'checkin.customer_row',
      'tour.flows.core.customerRow',
      composite([go('/tickets'), waitFor('tickets.ticket_card')]),
    ),
    tourStep(
      'tickets.ticket_card',
      'tour.flows.core.ticketCard',
      composite([tap('tickets.ticket_card'), waitFor('tickets.add_service')]),
    ),
    tourStep('tickets.add_service', 'tour.flows.core.addService', TourAction.next),
    tourStep('tickets.service_line', 'tour.flows.core.serviceLines', TourAction.next),
    tourStep(
      'tickets.checkout_button',
      'tour.flows.core.checkout',
      composite([tap('tickets.checkout_button'), waitFor('checkout.payment_method')]),
    ),
    tourStep('checkout.payment_method', 'tour.flows.core.paymentMethod', TourAction.next),
    tourStep(
      'checkout.cash_button',
      'tour.flows.core.cash',
      composite([TourAction.closeDialog, TourAction.end]),
    ),
  ]),
});
