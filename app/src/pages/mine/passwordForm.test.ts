/*
 * Runs the form check on whole forms and compares the complete error object, so a message on the
 * wrong field or one too many fails as well.
 */
import { describe, expect, it } from 'vitest';
import { checkPasswordForm } from './passwordForm';

describe('the password change form', () => {
  // An empty confirmation yields only its own message: the new password is not called a mismatch
  // until something was typed to compare it with.
  it.each([
    [
      { oldPassword: '', newPassword: '', confirmPassword: '' },
      {
        oldPassword: 'password.pleaseOldPwd',
        newPassword: 'password.pleaseNewPwd',
        confirmPassword: 'password.pleaseConfirmPwd',
      },
    ],
    [
      { oldPassword: 'old one', newPassword: 'new one', confirmPassword: 'other' },
      {
        newPassword: 'password.pwdMismatch',
        confirmPassword: 'password.pwdMismatch',
      },
    ],
    [
      { oldPassword: 'same one', newPassword: 'same one', confirmPassword: 'same one' },
      {
        newPassword: 'password.sameAsOld',
      },
    ],
    [
      { oldPassword: 'old one', newPassword: 'new one', confirmPassword: '' },
      {
        confirmPassword: 'password.pleaseConfirmPwd',
      },
    ],
    [{ oldPassword: 'old one', newPassword: 'new one', confirmPassword: 'new one' }, {}],
  ])('%j gives %j', (form, errors) => {
    expect(checkPasswordForm(form)).toEqual(errors);
  });
});
