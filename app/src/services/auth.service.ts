import { ApiService, type ApiResponse } from './api.service';
import { failureDetails, ServiceFailure } from './failure-details';
import { encodeQuery } from './query';
import { TokenService } from './token.service';

export class AuthenticationError extends ServiceFailure {
  override name = 'AuthenticationError';
}

const MISSING_TOKEN = 'The server did not send a sign-in token.';

export interface SignInCredentials {
  email: string;
  password: string;
}

/** The answer of sign-in and sign-up: `code` 1 is a refusal with its `message`, 2 a suspended account's (saying how to appeal). */
interface SignInAnswer {
  code?: unknown;
  message?: unknown;
  token?: unknown;
}

interface RefreshAnswer {
  access_token?: unknown;
  refresh_token?: unknown;
}

/** A body that arrived as text is JSON text; one that does not decode is a failure. */
function decodeBody<T>(body: unknown): T {
  // Text that is not JSON throws a SyntaxError here, which `guarded` converts; the type `T` is
  // asserted, not checked, hence the `unknown` fields of the answers.
  return (typeof body === 'string' ? JSON.parse(body) : body) as T;
}

function text(value: unknown): string {
  // Null and undefined become "", other non-strings their printed form: 0 gives "0", so it would
  // pass `requireToken`.
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** An answer that reports success without a token would leave the user signed out. */
function requireToken(value: unknown): string {
  const token = text(value);
  if (!token) throw new AuthenticationError(MISSING_TOKEN, MISSING_TOKEN);
  return token;
}

async function acceptSignIn(answer: ApiResponse): Promise<string> {
  const body = decodeBody<SignInAnswer | null>(answer.data) ?? {};
  if (body.code === 1 || body.code === 2) {
    const refusal = text(body.message);
    throw new AuthenticationError(refusal, refusal);
  }
  const token = requireToken(body.token);
  await TokenService.saveToken(token);
  ApiService.setHeader(token);
  return token;
}

async function guarded<T>(operation: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection skip the catch
    // below.
    return await operation();
  } catch (error) {
    return AuthService.catchError(error);
  }
}

/** The backend's account calls. Every failure comes out as an `AuthenticationError`. */
export const AuthService = {
  signIn(credentials: SignInCredentials): Promise<string> {
    return guarded(async () =>
      acceptSignIn(
        await ApiService.customRequest({
          method: 'post',
          url: '/api/auth/login',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; application/json; charset=utf-8' },
          data: encodeQuery({ email: credentials.email, pwd: credentials.password }),
        }),
      ),
    );
  },

  signUp(form: FormData): Promise<string> {
    return guarded(async () =>
      acceptSignIn(
        await ApiService.customRequest({
          method: 'post',
          url: '/api/auth/addmember',
          headers: { 'Content-Type': 'application/json; charset=utf-8;', 'Access-Control-Allow-Origin': '*' },
          data: form,
        }),
      ),
    );
  },

  resetPwd(form: FormData): Promise<ApiResponse> {
    return guarded(() =>
      ApiService.customRequest({
        method: 'post',
        url: '/api/auth/lostPassword',
        headers: { 'Content-Type': 'application/json; charset=utf-8;' },
        data: form,
      }),
    );
  },

  refreshToken(): Promise<string> {
    return guarded(async () => {
      const refreshToken = (await TokenService.getRefreshToken()) ?? '';
      const answer = await ApiService.customRequest({
        method: 'post',
        url: '/api/refresh-token',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; ; application/json; charset=utf-8;' },
        data: encodeQuery({ refreshToken }),
      });
      const body = decodeBody<RefreshAnswer | null>(answer.data) ?? {};
      // Throws before anything is saved, so an answer without an access token leaves both stored
      // tokens untouched.
      const accessToken = requireToken(body.access_token);
      await TokenService.saveToken(accessToken);
      await TokenService.saveRefreshToken(text(body.refresh_token));
      ApiService.setHeader(accessToken);
      return accessToken;
    });
  },

  signOut(): Promise<ApiResponse> {
    return guarded(async () => {
      const answer = await ApiService.customRequest({
        method: 'post',
        url: '/api/auth/logout',
        headers: { 'Content-Type': 'application/json; charset=utf-8;' },
      });
      // The session has ended on the backend: neither of its tokens stays on the device.
      await Promise.all([TokenService.removeToken(), TokenService.removeRefreshToken()]);
      ApiService.removeHeader();
      return answer;
    });
  },

  /**
   * Deletes the account on the backend with its current password; on success the session is gone
   * there, and its tokens and header go here. Answers the backend's farewell.
   */
  deleteAccount(currentPassword: string): Promise<string> {
    return guarded(async () => {
      const form = new FormData();
      form.append('currentPwd', currentPassword);
      const answer = await ApiService.customRequest({ method: 'post', url: '/api/acl/delete-account', data: form });
      await Promise.all([TokenService.removeToken(), TokenService.removeRefreshToken()]);
      ApiService.removeHeader();
      return text((decodeBody<{ message?: unknown } | null>(answer.data) ?? {}).message);
    });
  },

  catchError(error: unknown): never {
    // Passed on as it is, so a refusal or missing-token error raised inside `guarded` keeps its
    // own code and message.
    if (error instanceof AuthenticationError) throw error;
    const { errorCode, message } = failureDetails(error);
    throw new AuthenticationError(errorCode, message);
  },
};
