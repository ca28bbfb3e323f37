import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors.ts';
import type { Form } from './form.ts';

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';
/** Set on an answer that repeats what an earlier request with the same key created. */
export const REPLAYED_HEADER = 'Idempotent-Replayed';

const KEY_PATTERN = /^[A-Za-z0-9._:~-]{1,128}$/;

/** The key of a create and a print of what the create asked for. */
export interface CreateKey {
  key: string;
  fingerprint: string;
}

const byName = ([a]: [string, unknown], [b]: [string, unknown]) => (a < b ? -1 : a > b ? 1 : 0);

/** A hash of every text part (by name) and file part of the form: equal requests give equal prints. */
export function formFingerprint(form: Form): string {
  const hash = createHash('sha256').update(JSON.stringify([...form.texts].sort(byName)));
  for (const [name, content] of [...form.files].sort(byName)) {
    hash.update(`\0${name}\0`).update(createHash('sha256').update(content).digest('hex'));
  }
  return hash.digest('hex');
}

/** The request's key, when it carries one; the quoted form of structured headers is read too. */
export function readCreateKey(request: FastifyRequest, form: Form): CreateKey | undefined {
  const header = request.headers[IDEMPOTENCY_HEADER.toLowerCase()];
  if (header === undefined) return undefined;
  const key = (Array.isArray(header) ? header.join(',') : header).trim().replace(/^"(.*)"$/, '$1');
  if (!KEY_PATTERN.test(key)) {
    throw new HttpError(400, `Заглавката „${IDEMPOTENCY_HEADER}“ трябва да е от 1 до 128 латински букви, цифри или знаците „._:~-“.`);
  }
  return { key, fingerprint: formFingerprint(form) };
}

/** Answers what an earlier request with the same key created, marked as such. */
export function replayed<T>(reply: FastifyReply, body: T): T {
  void reply.header(REPLAYED_HEADER, 'true');
  return body;
}
