/*
 * Checks which problem a reset form reports first, and that a request carries the address of the
 * chosen mode alone.
 */
import { describe, expect, it } from 'vitest';
import { resetProblem, resetRequest, type ResetForm } from './resetForm';

/**
 * A form that passes as it stands: the empty phone does not matter in e-mail mode. Each failing
 * case changes one field, so the reported problem comes from that field.
 */
const form = (fields: Partial<ResetForm>): ResetForm => ({
  mode: 'email',
  phone: '',
  email: 'me@example.com',
  code: '123456',
  password: 'new password',
  confirmPassword: 'new password',
  ...fields,
});

describe('password reset form', () => {
  it.each([
    { name: 'a complete e-mail form', fields: {}, problem: undefined },
    { name: 'a malformed address', fields: { email: 'me@example' }, problem: 'register.emailFormatError' },
    {
      name: 'phone mode without a number',
      fields: { mode: 'phone' as const },
      problem: 'register.pleasePhone',
    },
    { name: 'no code', fields: { code: '' }, problem: 'register.pleaseCode' },
    { name: 'no password', fields: { password: '' }, problem: 'register.pleasePassword' },
    { name: 'no confirmation', fields: { confirmPassword: '' }, problem: 'register.pleaseConfirmPassword' },
    {
      name: 'a different confirmation',
      fields: { confirmPassword: 'other' },
      problem: 'register.passwordMismatch',
    },
  ])('$name → $problem', ({ fields, problem }) => {
    // An empty confirmation also differs from the password, so this case holds the order too:
    // missing is reported before mismatch.
    expect(resetProblem(form(fields))).toBe(problem);
  });

  it('sends the other mode’s address empty', () => {
    // Both addresses are filled in here, so the empty one was cleared by the request.
    expect(resetRequest(form({ phone: '13800138000' })).phone).toBe('');
    expect(resetRequest(form({ mode: 'phone', phone: '13800138000' })).email).toBe('');
  });
});
