export interface NameParts {
  firstName: string;
  surname: string;
}

/**
 * Splits a full name at every single space: the first piece is the first name, the second the
 * surname ("" when there is none); further pieces are dropped. Two spaces in a row therefore
 * leave an empty surname, and a leading space an empty first name.
 */
export function splitFullName(name: string): NameParts {
  const [firstName = '', surname = ''] = name.split(' ');
  return { firstName, surname };
}

export interface SignupDetails {
  name: string;
  email: string;
  password: string;
}

/** The registration form for the backend: "FirstName", "Surname", "email", "pwd", in this order. */
export function buildSignupForm({ name, email, password }: SignupDetails): FormData {
  const { firstName, surname } = splitFullName(name);
  const form = new FormData();
  form.append('FirstName', firstName);
  form.append('Surname', surname);
  form.append('email', email);
  form.append('pwd', password);
  return form;
}
