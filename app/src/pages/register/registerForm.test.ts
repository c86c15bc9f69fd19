/*
 * Table-driven checks of the registration rules: the phone and e-mail checks alone, then the order
 * in which a whole form reports its first problem, then the modes on offer. An expected
 * `undefined` means the input passes; any other expectation is a message key. The form cases share
 * one valid base and change only the fields they name.
 */
import { describe, expect, it } from 'vitest';
import { emailProblem, phoneProblem } from '@/common/accountRules';
import { emptyForm, formProblem, offeredModes, type RegisterForm } from './registerForm';

describe('registration rules', () => {
  // Eleven digits pass here; ten, twelve or a number starting with 12 give the format error. Empty
  // input has its own message.
  it.each([
    { phone: '13800138000', problem: undefined },
    { phone: '19912345678', problem: undefined },
    { phone: '12800138000', problem: 'register.phoneFormatError' },
    { phone: '1380013800', problem: 'register.phoneFormatError' },
    { phone: '138001380001', problem: 'register.phoneFormatError' },
    { phone: '', problem: 'register.pleasePhone' },
  ])('phone $phone → $problem', ({ phone, problem }) => {
    expect(phoneProblem(phone)).toBe(problem);
  });

  // The trailing space must fail, so the address is checked as typed, not trimmed.
  it.each([
    { email: 'a.b+c@example.co', problem: undefined },
    { email: 'name@mail.example.org', problem: undefined },
    { email: 'name@example.c', problem: 'register.emailFormatError' },
    { email: 'name@example', problem: 'register.emailFormatError' },
    { email: 'name@example.com ', problem: 'register.emailFormatError' },
    { email: '', problem: 'register.pleaseEmail' },
  ])('e-mail $email → $problem', ({ email, problem }) => {
    expect(emailProblem(email)).toBe(problem);
  });

  // `fields` is spread last, so a case overrides the base, whose mode is `username` from
  // `emptyForm`.
  const filled = (fields: Partial<RegisterForm>): RegisterForm => ({
    ...emptyForm(),
    userName: 'newbie',
    password: 'long password',
    confirmPassword: 'long password',
    ...fields,
  });

  // A form may break several rules, and the first one checked wins: phone mode without a number
  // also lacks a code, yet reports `register.pleasePhone`.
  it.each([
    { name: 'a complete user-name form', form: filled({}), problem: undefined },
    { name: 'no user name', form: filled({ userName: '' }), problem: 'register.pleaseUserName' },
    { name: 'no password', form: filled({ password: '' }), problem: 'register.pleasePassword' },
    {
      name: 'no repeated password',
      form: filled({ confirmPassword: '' }),
      problem: 'register.pleaseConfirmPassword',
    },
    {
      name: 'a different repetition',
      form: filled({ confirmPassword: 'other' }),
      problem: 'register.passwordMismatch',
    },
    { name: 'phone mode without a number', form: filled({ mode: 'phone' }), problem: 'register.pleasePhone' },
    {
      name: 'phone mode without a code',
      form: filled({ mode: 'phone', phone: '13800138000' }),
      problem: 'register.pleaseCode',
    },
    {
      name: 'phone mode needs no repetition',
      form: filled({ mode: 'phone', phone: '13800138000', code: '123456', confirmPassword: '' }),
      problem: undefined,
    },
    {
      name: 'e-mail mode with a bad address',
      form: filled({ mode: 'email', email: 'x@y.z' }),
      problem: 'register.emailFormatError',
    },
  ])('$name → $problem', ({ form, problem }) => {
    expect(formProblem(form)).toBe(problem);
  });

  it('offers the server’s modes in order, without the user-name way while in review', () => {
    expect(offeredModes(['username', 'phone'], true)).toEqual(['phone']);
    expect(offeredModes(['username', 'phone'], false)).toEqual(['username', 'phone']);
    expect(offeredModes(['email', 'username'], false)).toEqual(['email', 'username']);
  });
});
