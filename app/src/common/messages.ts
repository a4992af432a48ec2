// The system's messages written once for the whole back end and for the rules it shares with the
// window. A text belongs here when more than one module gives it (two parts of the back end, or
// the back end and the window), or when it is one of the general answers any operation may give
// (a request of the wrong shape, an ended sign-in, a role without the right). A message that only
// one check gives stays beside that check, and the texts of a single page stay in that page; the
// window's own shared texts are in ui/messages.ts. Every text is used exactly as it stands here.

/** A request, a bridge frame or a value whose shape is not what the operation takes. */
export const INVALID_REQUEST = 'البيانات المرسلة غير صالحة.';

/** Any signed-in operation once the desktop session has ended. */
export const SESSION_EXPIRED = 'انتهت جلسة الدخول. يرجى تسجيل الدخول مجدداً.';

/** An operation that the signed-in account's role may not run. */
export const NOT_AUTHORISED = 'هذا الحساب غير مخوّل لتنفيذ هذه العملية.';

/** A desktop account's user name is fixed (the credentials change and the store both refuse it). */
export const USERNAME_FIXED = 'اسم المستخدم ثابت ولا يمكن تغييره.';

/** A lecturer whose account is switched off, when pairing a phone and when uploading. */
export const LECTURER_INACTIVE = 'حساب التدريسي غير مفعّل.';

/** A pairing code that names no invitation (the phone's message check and the store). */
export const PAIRING_CODE_UNKNOWN = 'رمز الربط غير صحيح.';

/** An uploaded session without what it must carry (the phone's message check and the store). */
export const UPLOAD_INCOMPLETE = 'بيانات الجلسة غير مكتملة.';

/** A phone's message of a type the department does not answer (relay and LAN). */
export const UNKNOWN_LECTURER_MESSAGE = 'نوع رسالة التدريسي غير معروف.';

/** The name a phone gets when it sends none. */
export const DEFAULT_DEVICE_NAME = 'هاتف تدريسي';

/** What the reports and the letters show for an excused absence recorded without its reason. */
export const NO_REASON = 'بدون سبب';

/** An absence made excused without its reason (the absence editor and the store). */
export const EXCUSE_REASON_REQUIRED = 'اكتب سبب العذر المشروع قبل الحفظ.';

/** An absence corrected to present without its reason (the absence editor and the store). */
export const PRESENT_REASON_REQUIRED = 'اكتب سبب تصحيح حالة الطالب إلى حاضر قبل الحفظ.';

/** A phone paired with a lecturer: the desktop notification and the pairing dialog's message. */
export function devicePairedMessage(deviceName: string): string {
  return `تم ربط ${deviceName} بنجاح.`;
}
