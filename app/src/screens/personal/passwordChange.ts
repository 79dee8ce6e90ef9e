/** The checks of the password box before anything is sent. */

export const PASSWORD_HINT = '*旧密码不正确或新密码不符合规则!';

/** From 6 to 20 characters, both ends included; no rule on the kind of characters. */
export const meetsPasswordRule = (text: string): boolean => text.length >= 6 && text.length <= 20;

/**
 * The hint to show instead of sending, or undefined when the change may be sent: the old password must meet the
 * rule and equal the stored sign-in record's (none held: nothing matches), and the new one must meet the rule.
 */
export function passwordChangeHint(oldPassword: string, newPassword: string, stored: string | undefined): string | undefined {
  if (!meetsPasswordRule(oldPassword) || stored === undefined || oldPassword !== stored) return PASSWORD_HINT;
  if (!meetsPasswordRule(newPassword)) return PASSWORD_HINT;
  return undefined;
}
