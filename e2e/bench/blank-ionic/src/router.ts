/*
 * Leads "/" and "/tabs/" to the first of three tabs inside one tabs page; the tabs share a single
 * page component, loaded on demand, and differ only in the name passed to it.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import TabsPage from './TabsPage.vue';

const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/tabs/tab1' },
  {
    path: '/tabs/',
    component: TabsPage,
    children: [
      { path: '', redirect: '/tabs/tab1' },
      { path: 'tab1', component: () => import('./TabPage.vue'), props: { name: 'Tab 1' } },
      { path: 'tab2', component: () => import('./TabPage.vue'), props: { name: 'Tab 2' } },
      { path: 'tab3', component: () => import('./TabPage.vue'), props: { name: 'Tab 3' } },
    ],
  },
];

export const router = createRouter({ history: createWebHistory('/'), routes });
