/**
 * Texts typed into a chat and not sent, per signed-in user and doctor, for as long as the app runs: leaving a chat
 * and opening it again finds the text where it was left.
 */
const drafts = new Map<string, string>();

const keyOf = (userId: string | number, doctorId: string | number) => `${String(userId)}:${String(doctorId)}`;

export function loadDraft(userId: string | number, doctorId: string | number): string {
  return drafts.get(keyOf(userId, doctorId)) ?? '';
}

export function saveDraft(userId: string | number, doctorId: string | number, text: string): void {
  if (text === '') drafts.delete(keyOf(userId, doctorId));
  else drafts.set(keyOf(userId, doctorId), text);
}
