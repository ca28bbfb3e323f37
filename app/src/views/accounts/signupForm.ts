export interface NameParts {
  firstName: string;
  surname: string;
}

/**
 * Splits a full name at its first space: the first piece is the first name, every further word
 * the surname (one blank between them; "" when there is none), so that no word is lost. A
 * leading space leaves the first name empty.
 */
export function splitFullName(name: string): NameParts {
  const [firstName = '', ...rest] = name.split(' ');
  return { firstName, surname: rest.filter((word) => word !== '').join(' ') };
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
