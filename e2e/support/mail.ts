// The mails the API server sent, as the stack's mail catcher caught them (its REST API).

import type { StackInfo } from './stack-info.js';

export interface CaughtMail {
  subject: string;
  text: string;
  to: { address: string }[];
}

/** The mails caught for the address, oldest first. */
export async function mailsTo(stack: StackInfo, address: string): Promise<CaughtMail[]> {
  const response = await fetch(`${stack.mailUrl}/api/email`);
  if (!response.ok) throw new Error(`the mail catcher answered ${response.status}`);
  const mails = (await response.json()) as CaughtMail[];
  return mails.filter((mail) => mail.to.some((to) => to.address.toLowerCase() === address.toLowerCase()));
}

/** The link of the newest mail to the address whose text holds one that starts with `start`. */
export async function newestLinkTo(stack: StackInfo, address: string, start: string): Promise<string | undefined> {
  const links = (await mailsTo(stack, address)).flatMap((mail) => mail.text.match(new RegExp(`${start.replace(/[.?]/g, '\\$&')}\\S+`, 'g')) ?? []);
  return links.at(-1);
}
