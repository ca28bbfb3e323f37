/*
 * Checks the two pure functions behind the sign-up request: one splits the typed name into first
 * name and surname, the other builds the form data from it.
 */
import { describe, expect, it } from 'vitest';
import { buildSignupForm, splitFullName } from '@/views/accounts/signupForm';

describe('splitting the full name of a new user', () => {
  // The split is at the first space. Further words go to the surname, extra spaces between the
  // parts are dropped, and a leading space leaves the first name empty.
  it.each([
    ['two words', 'Мария Петрова', 'Мария', 'Петрова'],
    ['one word', 'Мария', 'Мария', ''],
    ['three words: the further words stay in the surname', 'Мария Петрова Иванова', 'Мария', 'Петрова Иванова'],
    ['four words', 'Анна Мария Петрова Иванова', 'Анна', 'Мария Петрова Иванова'],
    ['two spaces: no word is lost', 'Мария  Петрова', 'Мария', 'Петрова'],
    ['a trailing space: the surname is empty', 'Мария ', 'Мария', ''],
    ['a leading space: the first name is empty and every word is the surname', ' Мария Петрова', '', 'Мария Петрова'],
  ])('%s', (_, name, firstName, surname) => {
    expect(splitFullName(name)).toEqual({ firstName, surname });
  });
});

describe('the registration form', () => {
  it('holds the first name, surname, e-mail and password in this order', () => {
    // The password holds an ampersand and a space to show that values enter the form data
    // unescaped.
    const form = buildSignupForm({ name: 'Мария Петрова', email: 'maria@example.bg', password: 'a&b c' });
    expect([...form.entries()]).toEqual([
      ['FirstName', 'Мария'],
      ['Surname', 'Петрова'],
      ['email', 'maria@example.bg'],
      ['pwd', 'a&b c'],
    ]);
  });
});
