// Where the booking inflow, the appointment and merchant handlers and the
// workers reach the store's notices: the notification service of the
// notifications routes, and the body texts they compose.

export { BellWriteBatch, NotificationService } from '../network/handlers/settings/notification_service.ts';
export {
  BOOKING_CONFIRMED_TITLE,
  BOOKING_RESCHEDULED_TITLE,
  bellGuestsSuffix,
  bellName,
  bellTime,
} from '../../shared/domain/notifications/notification_text.ts';
