import { describe, expect, it } from 'vitest';
import { buildSignupForm, splitFullName } from '@/views/accounts/signupForm';

describe('splitting the full name of a new user', () => {
  it.each([
    ['two words', 'Мария Петрова', 'Мария', 'Петрова'],
    ['one word', 'Мария', 'Мария', ''],
    ['three words: the third is dropped', 'Мария Иванова Петрова', 'Мария', 'Иванова'],
    ['two spaces: the surname is empty and the second word dropped', 'Мария  Петрова', 'Мария', ''],
    ['a leading space: the first word becomes the surname', ' Мария Петрова', '', 'Мария'],
  ])('%s', (_, name, firstName, surname) => {
    expect(splitFullName(name)).toEqual({ firstName, surname });
  });
});

describe('the registration form', () => {
  it('holds the first name, surname, e-mail and password in this order', () => {
    const form = buildSignupForm({ name: 'Мария Петрова', email: 'maria@example.bg', password: 'a&b c' });
    expect([...form.entries()]).toEqual([
      ['FirstName', 'Мария'],
      ['Surname', 'Петрова'],
      ['email', 'maria@example.bg'],
      ['pwd', 'a&b c'],
    ]);
  });
});
