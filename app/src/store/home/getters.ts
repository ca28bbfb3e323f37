import type { GetterTree } from 'vuex';
import type { RootState } from '../root-state';
import { homeState, type HomeState } from './state';

/** One getter per state entry, under the entry's own name. */
export const homeGetters = Object.fromEntries(
  (Object.keys(homeState()) as (keyof HomeState)[]).map((entry) => [entry, (state: HomeState) => state[entry]]),
) as GetterTree<HomeState, RootState>;
