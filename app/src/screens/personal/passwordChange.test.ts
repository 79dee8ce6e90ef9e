/*
 * Pins the checks made before a password change is sent: `undefined` lets it go, and the refusals
 * share one hint, so a case shows that a change was refused but not by which check.
 */
import { PASSWORD_HINT, passwordChangeHint } from './passwordChange';

const STORED = 'kelvra2026';
const chars = (n: number) => 'x'.repeat(n);

// Lengths 5, 6, 20 and 21 lie on either side of the two limits. Where the old password has 5 or 21
// characters the stored one equals it, so only the length can refuse.
test.each([
  ['old right, new of 5', STORED, chars(5), STORED, PASSWORD_HINT],
  ['old right, new of 6', STORED, chars(6), STORED, undefined],
  ['old right, new of 20', STORED, chars(20), STORED, undefined],
  ['old right, new of 21', STORED, chars(21), STORED, PASSWORD_HINT],
  ['new equal to the old', STORED, STORED, STORED, undefined],
  ['new with & = + %', STORED, 'a&b=c+d%', STORED, undefined],
  ['old wrong', 'kelvra2025', chars(8), STORED, PASSWORD_HINT],
  ['old of 5, stored of 5', chars(5), chars(8), chars(5), PASSWORD_HINT],
  ['old of 21, stored of 21', chars(21), chars(8), chars(21), PASSWORD_HINT],
  ['old of 6, stored of 6', chars(6), chars(8), chars(6), undefined],
  ['old of 20, stored of 20', chars(20), chars(8), chars(20), undefined],
  ['record missing', STORED, chars(8), undefined, PASSWORD_HINT],
  ['record missing, nothing typed', '', '', undefined, PASSWORD_HINT],
  ['nothing typed', '', '', STORED, PASSWORD_HINT],
])('%s', (_case, oldPassword, newPassword, stored, hint) => {
  expect(passwordChangeHint(oldPassword, newPassword, stored)).toBe(hint);
});
