// Where the booking inflow, the appointment and merchant handlers and the
// workers reach the store's notices: the notification service of the
// notifications routes, and the body texts they compose.

export { BellWriteBatch, NotificationService } from '../network/handlers/settings/notification_service.ts';
export { bellGuestsSuffix, bellName, bellTime } from '../../shared/domain/notifications/notification_text.ts';
