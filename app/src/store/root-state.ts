import type { AuthState } from './auth/state';
import type { HomeState } from './home/state';

/** The store's state: it has none of its own, only its two modules'. */
export interface RootState {
  auth: AuthState;
  home: HomeState;
}
