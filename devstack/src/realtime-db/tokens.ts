// ID tokens of the Firebase Authentication emulator: unsigned JWTs (alg "none").
// Their shape, audience, issuer and expiry are checked; no signature exists to check,
// which is why this database is for local development only.

export interface TokenClaims {
  sub: string;
  aud: string;
  iss: string;
  iat: number;
  exp: number;
  [claim: string]: unknown;
}

export type TokenCheck =
  | { ok: true; claims: TokenClaims }
  | { ok: false; reason: 'malformed' | 'wrong_project' | 'expired'; message: string };

/**
 * Buffer ignores characters outside base64url instead of throwing, so a bad segment surfaces as a
 * JSON.parse error, which checkEmulatorIdToken catches.
 */
function decodeSegment(segment: string): unknown {
  return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Runs from shape to project to expiry and returns at the first failure, so a token that is both
 * foreign and expired is reported as wrong_project. Bad input gives a result, not an exception.
 */
export function checkEmulatorIdToken(token: string, projectId: string, nowMs: number): TokenCheck {
  const parts = token.split('.');
  // The third part may be empty: an unsigned token ends in a dot, so "h.p." splits into "h", "p"
  // and "".
  if (parts.length !== 3 || parts[0] === '' || parts[1] === '') {
    return { ok: false, reason: 'malformed', message: 'not a JWT' };
  }
  let header: unknown;
  let payload: unknown;
  try {
    header = decodeSegment(parts[0]);
    payload = decodeSegment(parts[1]);
  } catch {
    return { ok: false, reason: 'malformed', message: 'the JWT does not decode' };
  }
  if (!isRecord(header) || header.alg !== 'none') {
    return { ok: false, reason: 'malformed', message: 'not an Auth emulator token (alg must be "none")' };
  }
  if (
    !isRecord(payload) ||
    typeof payload.sub !== 'string' ||
    payload.sub === '' ||
    typeof payload.aud !== 'string' ||
    typeof payload.iss !== 'string' ||
    typeof payload.iat !== 'number' ||
    typeof payload.exp !== 'number'
  ) {
    return { ok: false, reason: 'malformed', message: 'claims sub, aud, iss, iat and exp are required' };
  }
  if (payload.aud !== projectId || payload.iss !== `https://securetoken.google.com/${projectId}`) {
    return { ok: false, reason: 'wrong_project', message: `the token is for project "${payload.aud}", not "${projectId}"` };
  }
  // exp is in seconds and nowMs in milliseconds. The moment of expiry itself already counts as
  // expired: exp 1000 fails from nowMs 1000000 on.
  if (payload.exp * 1000 <= nowMs) {
    return { ok: false, reason: 'expired', message: 'the token has expired' };
  }
  return { ok: true, claims: payload as TokenClaims };
}
