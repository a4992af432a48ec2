// The user name of a lecturer's account before a phone is bound to it. The store gives every new
// lecturer a placeholder that no phone account has; the phone's own user name replaces it once a
// phone pairs (or is linked). The window shows the placeholder as "not paired yet".

/** The placeholder user name of the lecturer with this id. */
export function placeholderUsername(id: string): string {
  return `pending_${id}`.toLowerCase();
}

/** True while the lecturer still has the placeholder: no phone has been bound to the account. */
export function awaitsPhone(lecturer: { id?: unknown; username?: unknown }): boolean {
  const id = String(lecturer.id ?? '');
  return (
    id !== '' &&
    String(lecturer.username ?? '')
      .trim()
      .toLowerCase() === placeholderUsername(id)
  );
}

/** What the window shows in place of the placeholder. */
export const NO_PHONE_YET = 'لم يُربط هاتف بعد';
