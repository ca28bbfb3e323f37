import { ApiService, type ApiResponse, type RequestOptions } from './api.service';
import { failureDetails, ServiceFailure } from './failure-details';
import type { Query } from './query';
import { NotificationService } from './notification.service';
import type { Alert, AlertType, Comment, NearbyAlert, Position, RecordId, UserListEntry, UserProfile } from './records';
import { NEARBY_CHECK_TIME_LIMIT_MS, SERVER_CHECK_TIME_LIMIT_MS } from './request-limits';
import { v4 as uuidv4 } from 'uuid';
import { alertRead, APP_DATA_READS, PROFILE_READ, type Read } from './first-reads';

/** Whether a list read asks for the alerts closest to a point first. */
export function isNearestQuery(query: Query): boolean {
  return query.Latitude !== undefined && query.Longitude !== undefined;
}

export class DataServiceError extends ServiceFailure {
  override name = 'DataServiceError';
}

/** The three answers of the start-up read, by position. */
export type AppDataAnswers = [ApiResponse<UserProfile>, ApiResponse<AlertType[]>, ApiResponse<Alert[]>];

function asDataServiceError(error: unknown): DataServiceError {
  if (error instanceof DataServiceError) return error;
  const { errorCode, message, retryAfterMs } = failureDetails(error);
  return new DataServiceError(errorCode, message, { retryAfterMs });
}

/** Runs a backend request; its failure becomes a `DataServiceError`. */
export async function call<T>(request: () => Promise<ApiResponse<T>>): Promise<ApiResponse<T>> {
  try {
    return await request();
  } catch (error) {
    throw asDataServiceError(error);
  }
}

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** A create goes out under its Idempotency-Key, so that sending it again never stores it twice. */
export interface CreatedAlert extends ApiResponse<Alert> {
  pushNotice: string | undefined;
}

export interface CreateAlertOptions extends RequestOptions {
  /** Made here when the caller brings none. */
  idempotencyKey?: string;
}

function read<T>({ path, query }: Read, options: RequestOptions): Promise<ApiResponse<T>> {
  return ApiService.get<T>(path, query, options);
}

function alertIdOf(form: FormData): string {
  const id = form.get('ID');
  if (typeof id !== 'string' || id === '') throw new DataServiceError('no ID', 'The changed alert has no ID.');
  return id;
}

/** The app's gateway to the backend's resources. */
export const DataService = {
  /** Narrows the alert list to the signed-in user's own alerts, in the list's order. */
  ownAlertsQuery: { __mine: 1 } as Query,

  /** The start-up read; `heldProfile`, the profile's answer that the caller has already had, is taken instead of reading it again. */
  async getAppData(options: RequestOptions = {}, heldProfile?: ApiResponse<UserProfile>): Promise<AppDataAnswers> {
    try {
      const [profile, alertTypes, alerts] = APP_DATA_READS;
      const profileAnswer = heldProfile ? Promise.resolve(heldProfile) : read<UserProfile>(profile, options);
      return await ApiService.all([profileAnswer, read<AlertType[]>(alertTypes, options), read<Alert[]>(alerts, options)] as const);
    } catch (error) {
      // The real failure stays as the cause: a load that got no answer can still be told apart.
      throw new DataServiceError(403, 'something went wrong', { cause: error });
    }
  },

  getProfile(options: RequestOptions = {}): Promise<ApiResponse<UserProfile>> {
    return call(() => read<UserProfile>(PROFILE_READ, options));
  },

  /** Names and pictures of the users with these IDs (at most `usersPerLookup`); unknown IDs are left out. */
  getUsers(ids: readonly RecordId[]): Promise<ApiResponse<UserListEntry[]>> {
    return call(() => ApiService.get<UserListEntry[]>('/api/acl/users', { ids: ids.join(',') }, { background: true }));
  },

  /** A page of alerts; a query with a point (`Latitude`, `Longitude`) reads them closest to it first. */
  getAlerts(query: Query = {}, options: RequestOptions = {}): Promise<ApiResponse<Alert[]>> {
    return call(() => ApiService.get<Alert[]>(isNearestQuery(query) ? '/api/Alert/nearest' : '/api/Alert', query, options));
  },

  /** Other users' active alerts of the last week (as the server sets it) within 500 m of `position`, closest first, at most 5; no overlay. */
  getNearbyAlerts({ latitude, longitude }: Position): Promise<ApiResponse<NearbyAlert[]>> {
    return call(() =>
      ApiService.get<NearbyAlert[]>('/api/Alert/nearby', { Latitude: latitude, Longitude: longitude }, { background: true, timeout: NEARBY_CHECK_TIME_LIMIT_MS }),
    );
  },

  /** One alert by its `ID`, wherever the list has it. */
  getAlert(id: number, options: RequestOptions = {}): Promise<ApiResponse<Alert>> {
    return call(() => read<Alert>(alertRead(id), options));
  },

  /** The created alert; `pushNotice` says what the author is to be told when its push waits or was not sent. */
  async createAlert(form: FormData, { idempotencyKey = uuidv4(), background = false }: CreateAlertOptions = {}): Promise<CreatedAlert> {
    const answer = await call(() =>
      ApiService.customRequest<Alert>({
        method: 'post',
        url: '/api/Alert',
        headers: { [IDEMPOTENCY_HEADER]: idempotencyKey },
        data: form,
        background,
      }),
    );
    const pushNotice = await NotificationService.createNotification(answer.data, { background });
    return { ...answer, pushNotice };
  },

  editAlert(form: FormData): Promise<ApiResponse<Alert>> {
    return call(() => ApiService.put<Alert>(`/api/Alert/${alertIdOf(form)}`, form));
  },

  deleteAlert(id: number): Promise<ApiResponse> {
    return call(() => ApiService.delete(`api/Alert/${id}`));
  },

  /** A small read that tells whether the server answers, with a short time limit and no overlay. */
  checkServer(): Promise<ApiResponse<AlertType[]>> {
    return call(() => ApiService.get<AlertType[]>('/api/AlertType', {}, { background: true, timeout: SERVER_CHECK_TIME_LIMIT_MS }));
  },

  getAlertComments(query: Query = {}, options: RequestOptions = {}): Promise<ApiResponse<Comment[]>> {
    return call(() => ApiService.get<Comment[]>('/api/acl/Comments', query, options));
  },

  createComment(form: FormData, options: RequestOptions = {}): Promise<ApiResponse<Comment>> {
    return call(() => ApiService.post<Comment>('/api/Comment', form, options));
  },

  /** Has the link that confirms the waiting (or unconfirmed) address mailed again; answers the backend's message. */
  resendEmailConfirmation(): Promise<ApiResponse<{ message: string }>> {
    return call(() => ApiService.post<{ message: string }>('/api/acl/email-confirmation'));
  },

  /** Everything the backend holds of the signed-in user, as the readable JSON text of one file. */
  async getMyData(): Promise<string> {
    const answer = await call(() => ApiService.get<unknown>('/api/acl/my-data'));
    return JSON.stringify(answer.data, null, 2);
  },

  editUser(form: FormData, options: RequestOptions = {}): Promise<ApiResponse<Partial<UserProfile>>> {
    return call(() =>
      ApiService.customRequest<Partial<UserProfile>>({
        method: 'post',
        url: '/api/acl/edituser',
        headers: { 'Access-Control-Allow-Origin': '*' },
        data: form,
        ...options,
      }),
    );
  },
};
