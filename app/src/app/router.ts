/*
 * Creates the app's router on HTML5 history, with the guard run before navigations.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { navigationGuard } from './guard';
import { routes } from './routes';

export const router = createRouter({
  history: createWebHistory('/'),
  routes,
});

router.beforeEach(navigationGuard);

export default router;
