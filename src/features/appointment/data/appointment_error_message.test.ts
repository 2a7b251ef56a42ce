/*
 * Holds the sentences staff see when an appointment change is refused, in English, Traditional and
 * Simplified Chinese. It works from the inside out: first the sentence for a refusal code, then
 * the text for a conflicting booking, and last appointmentErrorMessage, which takes any failure
 * and picks between those sentences, the caller's fallback and a general one. The error objects
 * are built by hand, so no request is sent.
 */
import { describe, expect, it } from 'vitest';
import { testTexts } from '../../../../test/support/test_texts.ts';
import { LanApiRequest, LanClientError } from '../../../shared/lan/lan_api.ts';
import type { ConflictInfo } from './appointment_records.ts';
import {
  AppointmentConflictException,
  AppointmentMoveUnsupportedException,
  AppointmentRefusalException,
  InvalidTimingException,
  ResourceConflictException,
} from './appointment_refusals.ts';
import {
  appointmentErrorMessage,
  appointmentRefusalText,
  apptConflictText,
  servicesPerGuestLimitText,
} from './appointment_error_message.ts';

const en = testTexts('en');
const zh = testTexts('zh');
/**
 * Simplified has its own text set and is not a character-by-character conversion of "zh":
 * appointment_time_changed, for one, says 保存 where the Traditional sentence has 儲存.
 */
const hans = testTexts('zh-Hans');

/**
 * The error constructor wants the request that failed; one shared request will do, as no expected
 * text depends on its method or path.
 */
const request = new LanApiRequest({ method: 'PATCH', path: '/api/appointments/5' });
/**
 * Builds the error of a request that was answered with a refusal. The refusal code travels in the
 * body's `error` field, which is where the message lookup has to find it; the status alone does
 * not name a reason.
 */
const answer = (status: number, body: unknown) =>
  new LanClientError('badResponse', request, { response: { status, headers: {}, body, request } });

/**
 * The base conflict that other rows copy with a changed staff name. The Date constructor counts
 * months from 0, so 2 is March, unlike the 1-based months of localDateTime. Both times are local,
 * so they read 9:00 and 9:45 in any zone.
 */
const anna: ConflictInfo = {
  id: 9,
  customerName: 'Lee',
  scheduledAt: new Date(2027, 2, 1, 9, 0),
  endAt: new Date(2027, 2, 1, 9, 45),
  staffName: 'Anna',
  staffId: 3,
};

// Every code with its sentence in English, Traditional and Simplified Chinese.
const codes: [string, string, string, string][] = [
  ['invalid_timing', "These service times don't work. Each service must start inside the appointment and last 5 to 480 minutes.", '服務時間不正確：每項服務都必須在預約時間內開始，長度為 5 到 480 分鐘。', '服务时间不正确：每项服务都必须在预约时间内开始，长度为 5 到 480 分钟。'],
  ['timing_must_cover_all_lines', 'Set a time for every service of this appointment, or for none of them.', '請為此預約的每項服務都設定時間，或全部都不設定。', '请为此预约的每项服务都设定时间，或全部都不设定。'],
  ['order_too_long', 'This appointment would last longer than a day. Make it shorter.', '此預約會超過一天，請縮短。', '此预约会超过一天，请缩短。'],
  ['staff_overlap_in_order', 'One technician would be doing two services of this appointment at the same time.', '同一位技師會在同一時間做此預約的兩項服務。', '同一位技师会在同一时间做此预约的两项服务。'],
  ['explicit_timing', 'This appointment is timed per service. Change the times in the service timeline instead.', '此預約是逐項服務排時間的，請改在服務時間表中調整。', '此预约是逐项服务排时间的，请改在服务时间表中调整。'],
  ['party_timing', "A group appointment is timed per guest. Change each service's time instead of the total length.", '團體預約是按每位客人排時間的，請調整各項服務的時間，而不是總長度。', '团体预约是按每位客人排时间的，请调整各项服务的时间，而不是总长度。'],
  ['invalid_edit_line', 'This service was changed or removed on another device. Close the appointment and open it again.', '此服務已在其他裝置上被修改或移除。請關閉預約後重新開啟。', '此服务已在其他装置上被修改或移除。请关闭预约后重新开启。'],
  ['invalid_move', 'A service or staff member on this appointment changed on another device. Close the appointment and open it again.', '此預約的服務或員工已在其他裝置上變更。請關閉預約後重新開啟。', '此预约的服务或员工已在其他装置上变更。请关闭预约后重新开启。'],
  ['last_service_of_order', "This is the only service on the appointment, so it can't be removed. Cancel the appointment instead.", '這是預約中唯一的服務，無法移除。如不需要，請改為取消預約。', '这是预约中唯一的服务，无法移除。如不需要，请改为取消预约。'],
  ['last_service_of_guest', "This is the guest's last service, so it can't be removed. Remove the guest instead.", '這是這位客人的最後一項服務，無法移除。如不需要，請改為移除這位客人。', '这是这位客人的最后一项服务，无法移除。如不需要，请改为移除这位客人。'],
  ['invalid_guests', "That guest change isn't possible. The customer may already be in this group, or the guest was removed meanwhile.", '無法這樣更改客人：該客人可能已在此團體中，或已被移除。', '无法这样更改客人：该客人可能已在此团体中，或已被移除。'],
  ['cannot_remove_booker', "The person who made the booking can't be removed. Cancel the appointment instead.", '無法移除預約人，請改為取消此預約。', '无法移除预约人，请改为取消此预约。'],
  ['guest_has_checkout_history', "This guest already has a paid ticket or a package, so they can't be switched to another customer.", '此客人已有已付款的單據或套餐，無法改為其他顧客。', '此客人已有已付款的单据或套餐，无法改为其他顾客。'],
  ['recurring_party_unsupported', "A repeating appointment can't be a group. Turn off Repeat, or book one person.", '重複預約不能是團體預約，請關閉重複，或只預約一位客人。', '重复预约不能是团体预约，请关闭重复，或只预约一位客人。'],
  ['too_many_services_per_guest', 'Up to 8 services per guest', '每位客人最多 8 項服務', '每位客人最多 8 项服务'],
  ['too_many_services_per_group_guest', 'Group booking: up to 3 services per guest', '群組預約每位客人最多 3 項服務', '群组预约每位客人最多 3 项服务'],
  ['invalid_status', "This appointment was checked in, cancelled or finished meanwhile, so it can't be changed this way. Close it and open it again to see where it stands.", '此預約已被報到、取消或完成，無法這樣修改。請關閉後重新開啟查看目前狀態。', '此预约已被报到、取消或完成，无法这样修改。请关闭后重新开启查看目前状态。'],
  ['staff_conflict', 'This time slot conflicts with an existing appointment', '此時段與現有預約衝突', '此时段与现有预约冲突'],
  ['resource_conflict', 'A required resource is fully booked at this time', '此時段所需資源已被預約滿', '此时段所需资源已被预约满'],
  ['party_over_limit', 'This group has more guests than one booking can hold. Reject it and ask the customer to book again.', '這個團體的人數超過單筆預約的上限，無法接受。請拒絕並請客人重新預約。', '这个团体的人数超过单笔预约的上限，无法接受。请拒绝并请客人重新预约。'],
  ['party_staff_overlap', 'Two guests in this group would need the same technician at the same time. Reject the request, or ask the customer to book again.', '這個團體中有兩位客人需要在同一時間由同一位技師服務。請拒絕這筆請求，或請客人重新預約。', '这个团体中有两位客人需要在同一时间由同一位技师服务。请拒绝这笔请求，或请客人重新预约。'],
  ['reschedule_request_pending', 'This appointment has a pending online reschedule request. Open Booking Requests and choose "Accept new time" or "Keep original" first.', '此預約有一筆待處理的線上改期申請。請先開啟「預約請求」，選擇「接受新時間」或「保留原時間」。', '此预约有一笔待处理的线上改期申请。请先开启「预约请求」，选择「接受新时间」或「保留原时间」。'],
  ['appointment_not_scheduled', 'This appointment is no longer scheduled (checked in, cancelled or removed), so the new time can\'t be accepted. In Booking Requests, choose "Keep original" to close the request.', '此預約已不是「已預約」狀態（已報到、已取消或已移除），無法接受新時間。請在「預約請求」中按「保留原時間」關閉此申請。', '此预约已不是「已预约」状态（已报到、已取消或已移除），无法接受新时间。请在「预约请求」中按「保留原时间」关闭此申请。'],
  ['request_changed', 'This request changed while you were looking at it. Review it again.', '這筆請求在你查看時已有變更，請重新確認。', '这笔请求在你查看时已有变更，请重新确认。'],
  ['appointment_time_changed', "Someone changed this appointment's time after you opened it, so nothing was saved. Open it again to see the current times.", '這張預約的時間在你打開後被改過，所以沒有儲存。請重新打開預約查看目前的時間。', '这张预约的时间在你打开后被改过，所以没有保存。请重新打开预约查看当前的时间。'],
  ['invalid_deposit_refund', 'The deposit changed. Reopen the booking and try again.', '定金狀態已變更，請重新開啟預約再試一次。', '定金状态已变更，请重新开启预约再试一次。'],
  ['reopen_ticket_paid', "A ticket for this visit is already paid, so the appointment can't be reopened. Void the ticket first (Tickets > Ticket Detail > Void), then reopen the appointment. A ticket that sold a Gift Certificate is voided under Settings → Gift Certificate Records instead.", '此預約的工單已付款，無法重新開啟。請先作廢（Void）該工單（工單 > 工單詳情 > 作廢），再重新開啟預約。含服務券的工單請改到「設定 → 服務券記錄」作廢。', '此预约的工单已付款，无法重新开启。请先作废（Void）该工单（工单 > 工单详情 > 作废），再重新开启预约。含服务券的工单请改到「设定 → 服务券记录」作废。'],
  ['reopen_ticket_merged', "A ticket of this visit was merged into another ticket, so the appointment can't be reopened. Check the ticket it was merged into.", '此預約的工單已合併到其他工單，無法重新開啟。請到合併後的工單查看。', '此预约的工单已合并到其他工单，无法重新开启。请到合并后的工单查看。'],
  ['reopen_deposit_used', "This booking's deposit was already used or kept, so the appointment can't be reopened.", '此預約的定金已被使用或留存，無法重新開啟。', '此预约的定金已被使用或留存，无法重新开启。'],
  ['reopen_online_booking', "Online bookings can't be reopened yet.", '線上預約目前無法重新開啟。', '线上预约目前无法重新开启。'],
  ['not_pending', 'This booking request has already been handled', '此預約請求已被處理', '此预约请求已被处理'],
  ['operation_already_applied', 'This change was already saved. Refresh to see it.', '此變更已經儲存，請重新整理查看。', '此变更已经储存，请重新整理查看。'],
  ['operation_applied_before_restore', 'This change was saved before the data was restored. Check the current state before trying again.', '此變更在資料還原前已儲存，請先確認目前內容再重試。', '此变更在资料还原前已储存，请先确认目前内容再重试。'],
  ['mutation_context_changed', 'The main device changed after this was sent. Check the current state before trying again.', '送出後主機已變更，請先確認目前內容再重試。', '送出后主机已变更，请先确认目前内容再重试。'],
  ['egift_lock', 'This ticket has an e-gift payment in progress. Finish or release it first, in Checkout or Ticket Detail.', '此單有進行中的電子禮品卡付款，請先在結帳畫面或工單詳情完成或釋放。', '此单有进行中的电子礼品卡付款，请先在结账画面或工单详情完成或释放。'],
  ['customer_invalid', "A customer on this appointment was archived, so it can't be put back on the calendar. Book a new appointment instead.", '此預約中有客戶已封存，無法恢復到日曆。請改為新增預約。', '此预约中有客户已封存，无法恢复到日历。请改为新建预约。'],
];

describe('refusal texts', () => {
  // Each row spreads into the code and its three sentences, and the test title takes only the
  // code, so a failure names the refusal at fault. A new code needs a row with all three languages
  // to be covered here.
  it.each(codes)('%s in the three languages', (code, english, traditional, simplified) => {
    // The whole sentence is compared, punctuation included. Rewording a text therefore means
    // changing its row here as well, and the limits written into sentences, such as 5 to 480
    // minutes, are fixed along with it.
    expect(appointmentRefusalText(code, en)).toBe(english);
    expect(appointmentRefusalText(code, zh)).toBe(traditional);
    expect(appointmentRefusalText(code, hans)).toBe(simplified);
  });

  // The staff name is optional for an overlap: the table above calls with the code alone and gets
  // the sentence about "one technician", while a given name switches to a sentence of its own.
  it('names the staff member of an overlap when given, and knows no other code', () => {
    const named: [typeof en, string][] = [
      [en, 'Mia cannot do two services at the same time'],
      [zh, 'Mia 不能同時做兩個服務'],
      [hans, 'Mia 不能同时做两个服务'],
    ];
    for (const [t, text] of named) {
      expect(appointmentRefusalText('staff_overlap_in_order', t, { overlapStaff: 'Mia' })).toBe(text);
    }
    // An unknown code gives null rather than a general sentence, so a caller can tell that there
    // is no specific text and use its own. A missing code is treated the same way.
    expect(appointmentRefusalText('not_found', en)).toBeNull();
    expect(appointmentRefusalText(null, en)).toBeNull();
    // The flag selects the group booking's limit of 3 services per guest; without it the limit is
    // 8. These are the same sentences that the two too_many_services codes give in the table, so
    // both routes must stay in step.
    expect(servicesPerGuestLimitText(en, true)).toBe('Group booking: up to 3 services per guest');
    expect(servicesPerGuestLimitText(en, false)).toBe('Up to 8 services per guest');
  });

  // The flag switches both ends of the span between the 12-hour and the 24-hour clock. When there
  // is no staff name to show, the sentence changes its opening to "Booked" instead of leaving a
  // gap before "is busy".
  it.each<[string, ConflictInfo, boolean, string]>([
    ['12-hour', anna, false, 'Anna is busy 9:00 AM\u20139:45 AM with Lee'],
    ['24-hour', anna, true, 'Anna is busy 09:00\u201309:45 with Lee'],
    ['without a staff name', { ...anna, staffName: null }, false, 'Booked 9:00 AM\u20139:45 AM with Lee'],
    ['with an empty staff name', { ...anna, staffName: '' }, true, 'Booked 09:00\u201309:45 with Lee'],
  ])('a conflict, %s', (_, conflict, use24h, text) => {
    // The dash between the times has no spaces around it here, unlike the one formatEnglishRange
    // writes, so the two texts cannot simply share that function.
    expect(apptConflictText(conflict, en, use24h)).toBe(text);
  });

  it('words a conflict in Chinese', () => {
    // The Chinese sentence puts the customer in full-width brackets at the end. Without a staff
    // name it starts straight at the time, as the next check shows for Simplified.
    expect(apptConflictText(anna, zh, true)).toBe('Anna 在 09:00\u201309:45 已有預約（Lee）');
    expect(apptConflictText({ ...anna, staffName: null }, hans, true)).toBe('09:00\u201309:45 已有预约（Lee）');
  });
});

describe('appointmentErrorMessage', () => {
  // The failure is typed unknown because whatever was thrown may be passed in. The rows set an
  // order: a failure with a known reason gets its own sentence even when a fallback is given, as
  // the full resource with fallback "x" shows. The fallback counts only when no reason is
  // recognised, and the general sentence comes last. A staff conflict without any bookings to name
  // falls back to the plain staff_conflict sentence, and a typed refusal is worded by its code,
  // not by its message "m".
  it.each<[string, unknown, { fallback?: string; overlapStaff?: string }, string]>([
    ['a staff conflict', new AppointmentConflictException([anna]), {}, 'Anna is busy 9:00 AM\u20139:45 AM with Lee'],
    ['an empty staff conflict', new AppointmentConflictException([]), {}, 'This time slot conflicts with an existing appointment'],
    ['a full resource', new ResourceConflictException([4]), { fallback: 'x' }, 'A required resource is fully booked at this time'],
    ['an old primary', AppointmentMoveUnsupportedException.instance, {}, 'Update the main device to change the staff here. Nothing was changed.'],
    ['a typed refusal', new InvalidTimingException('order_too_long', 'm'), {}, 'This appointment would last longer than a day. Make it shorter.'],
    ['an overlap with its name', new AppointmentRefusalException('staff_overlap_in_order', null), { overlapStaff: 'Mia' }, 'Mia cannot do two services at the same time'],
    ['a client error of a known code', answer(400, { error: 'guest_has_checkout_history' }), {}, "This guest already has a paid ticket or a package, so they can't be switched to another customer."],
    ['an unknown code with a fallback', answer(409, { error: 'nope' }), { fallback: 'Could not save' }, 'Could not save'],
    ['an unknown code without one', answer(409, { error: 'nope' }), {}, "Couldn't complete that action. Please try again."],
    ['a failure without an answer', new LanClientError('connectionError', request), {}, "Couldn't complete that action. Please try again."],
    ['any other error', new Error('boom'), {}, "Couldn't complete that action. Please try again."],
  ])('%s', (_, failure, options, text) => {
    // The false asks for the 12-hour clock, which matters only for the row that names Anna's
    // booking; the other expected texts contain no clock time.
    expect(appointmentErrorMessage(failure, en, false, options)).toBe(text);
  });

  it('answers the fallback texts in Chinese', () => {
    // The options are left out altogether here, so the call must work without them and still end
    // in the general sentence of the chosen language.
    expect(appointmentErrorMessage(new Error('x'), zh, false)).toBe('操作失敗，請再試一次。');
    expect(appointmentErrorMessage(new Error('x'), hans, false)).toBe('操作失败，请再试一次。');
    // The exception is a shared instance with no details of its own, so its text is fixed per
    // language. The sentence also tells staff that the appointment was left unchanged.
    expect(appointmentErrorMessage(AppointmentMoveUnsupportedException.instance, hans, false)).toBe(
      '请先更新主机才能在此更换员工。预约没有变更。',
    );
  });
});
