/*
 * Checks the info tab's lines and its contact link; the browser plugin is replaced by one that
 * records the addresses it is asked to open.
 */
import { describe, expect, it, vi } from 'vitest';
import InfoComponent from '@/views/profile/InfoComponent.vue';
import { mountView } from '../mountView';
import { listStubs } from './profileStore';

/**
 * vi.mock runs before ordinary constants are set up, so the list its factory uses is created with
 * vi.hoisted.
 */
const opened = vi.hoisted(() => [] as string[]);
vi.mock('@capacitor/browser', () => ({
  Browser: { open: async ({ url }: { url: string }) => void opened.push(url) },
}));

describe('the info tab', () => {
  it('opens each line’s exact address on the service’s site, in the order listed', async () => {
    const { wrapper } = await mountView(InfoComponent, { path: '/tabs/info', stubs: listStubs });
    const lines = wrapper.findAll('.info-list > div');

    // Clicked one after another, so the order of the recorded addresses can be compared with the
    // order of the lines.
    for (const line of lines) await line.trigger('click');

    expect(lines.map((line) => line.text())).toEqual([
      'Карти',
      'Бедствия и аварии',
      'Обучения и демонстрации',
      'За проекта',
      'За приложението',
      'Поверителност',
    ]);
    expect(opened).toEqual([
      'https://zorvik.bg/karti/',
      'https://zorvik.bg/bedstviya-i-avarii/',
      'https://zorvik.bg/obucheniya-i-demonstratsii/',
      'https://zorvik.bg/za-proekta/',
      'https://zorvik.bg/za-prilozhenieto',
      'https://zorvik.bg/poveritelnost',
    ]);
  });

  it('publishes the service’s contact address as a mail link', async () => {
    const { wrapper } = await mountView(InfoComponent, { path: '/tabs/info', stubs: listStubs });
    const link = wrapper.get('.info-contact a');
    // Excluding the question mark means a plain address, with no subject or other mail parameters
    // behind it.
    expect(link.attributes('href')).toMatch(/^mailto:[^?]+@[^?]+$/);
  });
});
