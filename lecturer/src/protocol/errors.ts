// Two kinds of failure reach the lecturer: the department refused (its own words, final for that
// request), or the way to the department failed (the request is tried again later).

/** The department answered `ok` false: `message` is its text for the phone, shown as it stands. */
export class DepartmentRefusal extends Error {
  override name = 'DepartmentRefusal';
}

/** The department could not be reached or did not answer; nothing was decided. */
export class ConnectionFailure extends Error {
  override name = 'ConnectionFailure';
}

export const CONNECTION_TEXTS = {
  offline: 'لا يوجد اتصال بالإنترنت.',
  relayUnreachable: 'تعذر الاتصال بالوسيط.',
  relayClosed: 'انقطع الاتصال بالوسيط.',
  noReply: 'لم يصل رد من برنامج القسم. تأكد أن برنامج القسم مفتوح ومتصل.',
  otherOrigin: (url: string) => `رمز الربط لوسيط آخر (${url}). افتح التطبيق من عنوان ذلك الوسيط ثم أعد الربط.`,
  serverUnreachable: 'تعذر الوصول إلى خادم القسم.',
  unexpected: 'رد غير متوقع من برنامج القسم.',
} as const;
