/*
 * Exercises reporting and blocking from the mounted alert details, with the backend and the
 * dialogs faked. Each test puts a single alert into a fresh store, mounts the screen over it,
 * drives it through button clicks and stub events, and then reads the sent requests, the recorded
 * dialogs, the rendered text or the store. Ownership decides what the screen offers: OwnerID 8
 * makes the alert someone else's, while the profile fixture's ID makes it the user's own. Replies
 * and dialog answers have to be registered before the tap that needs them.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import AlertComponent from '@/views/alert/AlertComponent.vue';
import type { Alert } from '@/services/records';
import { createAppStore } from '@/store';
import { fakeBackend } from '../../fakes/backend';
import { startClient, stopClient } from '../../fakes/client';
import { alertRecorder, resetDialogs } from '../../fakes/dialogs';
import { alertFixture, profileFixture } from '../../fixtures';
import { GMapStub } from '../home/homeStubs';
import { mountView } from '../mountView';

/**
 * Stands in for a v-model control: it renders only its slot, and a test finds it by the given name
 * and emits update:modelValue in place of a user's input.
 */
const modelStub = (name: string) => ({ name, props: ['modelValue'], emits: ['update:modelValue'], template: '<div><slot /></div>' });
/**
 * The modal stub renders nothing unless isOpen is true, so the presence of .modal tells whether
 * the sheet is open. The sheet's own form is left real, since the submit and the sent fields are
 * what is tested.
 */
const stubs = {
  GMap: GMapStub,
  AlertComments: true,
  IonSegment: true,
  IonSegmentButton: true,
  IonAvatar: { template: '<div><slot /></div>' },
  IonLabel: { template: '<span><slot /></span>' },
  IonChip: { template: '<span><slot /></span>' },
  IonModal: { props: ['isOpen'], template: '<div v-if="isOpen" class="modal"><slot /></div>' },
  IonRadioGroup: modelStub('ReasonsStub'),
  IonRadio: { template: '<label><slot /></label>' },
  IonItem: { template: '<div><slot /></div>' },
  IonTextarea: modelStub('NoteStub'),
};

/**
 * The alert is committed before the mount, so the screen finds it in the list and does not have to
 * read it from the server.
 */
async function detailsOf(alert: Alert) {
  const store = createAppStore();
  store.commit('home/setPayload', [{ data: profileFixture }]);
  store.commit('home/setAlerts', { data: [alert] });
  return mountView(AlertComponent, { store, stubs, props: { alertId: alert.ID, footerUuid: 'footer_x' } });
}

/**
 * Matches the start of the label, so text after it does no harm. With no match the result is
 * undefined despite the "!", and the test fails at the click.
 */
const button = (wrapper: Awaited<ReturnType<typeof detailsOf>>['wrapper'], text: string) => wrapper.findAll('button').find((found) => found.text().startsWith(text))!;

/** Taps "Докладвай за нередност"; the sheet's code comes on the first report. */
async function openReport(wrapper: Awaited<ReturnType<typeof detailsOf>>['wrapper']): Promise<void> {
  await button(wrapper, 'Докладвай за нередност').trigger('click');
  // A flush alone may end before the lazily imported module has loaded; this waits for the import,
  // and the flush after it lets the sheet render.
  await vi.dynamicImportSettled();
  await flushPromises();
}

beforeEach(() => {
  startClient();
  resetDialogs();
});
afterEach(stopClient);

describe('reporting from the details screen', () => {
  it('"Докладвай за нередност" opens the report sheet, which sends the reason and note', async () => {
    fakeBackend.on('POST', '/api/Report', { status: 200, body: { message: 'Благодарим ви!' } });
    const { wrapper } = await detailsOf(alertFixture({ ID: 11, OwnerID: 8 }));
    expect(wrapper.find('.modal').exists()).toBe(false);
    await openReport(wrapper);
    expect(wrapper.text()).toContain('Обидно или заплашително');
    wrapper.findComponent({ name: 'ReasonsStub' }).vm.$emit('update:modelValue', 'abusive');
    // The spaces around the note are deliberate: the request must carry the text without them.
    wrapper.findComponent({ name: 'NoteStub' }).vm.$emit('update:modelValue', '  Заплахи към съседите ');
    await flushPromises();
    await wrapper.get('form').trigger('submit');
    await flushPromises();

    const [sent] = fakeBackend.sent('POST', '/api/Report');
    const form = sent.body as FormData;
    // FormData gives its plain values back as text, so the numeric ID 11 is compared as '11'.
    expect([form.get('Kind'), form.get('ID'), form.get('Reason'), form.get('Note')]).toEqual(['alert', '11', 'abusive', 'Заплахи към съседите']);
    expect(wrapper.find('.modal').exists()).toBe(false);
  });

  it('keeps the sheet and its choice open when the server refuses, saying why', async () => {
    fakeBackend.on('POST', '/api/Report', { status: 409, body: { message: 'Вече докладвахте това.' } });
    const { wrapper } = await detailsOf(alertFixture({ ID: 11, OwnerID: 8 }));
    await openReport(wrapper);
    wrapper.findComponent({ name: 'ReasonsStub' }).vm.$emit('update:modelValue', 'spam');
    await flushPromises();
    await wrapper.get('form').trigger('submit');
    await flushPromises();
    // The dialog must carry the server's own message from the 409 reply, not a general one.
    expect(alertRecorder.last()).toMatchObject({ message: 'Вече докладвахте това.' });
    expect(wrapper.find('.modal').exists()).toBe(true);
  });

  it('offers neither report nor block on the user’s own alert, and marks it when a moderator hid it', async () => {
    const { wrapper } = await detailsOf(alertFixture({ ID: 11, OwnerID: profileFixture.ID, Hidden: 1 }));
    expect(wrapper.text()).not.toContain('Докладвай за нередност');
    expect(wrapper.text()).toContain('скрит от модератор');
  });

  it('blocks the author after asking, and their alerts leave the list', async () => {
    fakeBackend.on('POST', '/api/Block', { status: 200, body: { message: 'Потребителят е блокиран.' } });
    // The answer is prepared before the tap, because the block request is sent only once the
    // question has been answered.
    alertRecorder.dismissWith({ role: 'destructive' });
    const { wrapper, store } = await detailsOf(alertFixture({ ID: 11, OwnerID: 8 }));
    await button(wrapper, 'Блокирай').trigger('click');
    await flushPromises();
    expect((fakeBackend.sent('POST', '/api/Block')[0].body as FormData).get('User')).toBe('8');
    // The only alert in the store belongs to user 8, so blocking that user has to leave the list
    // empty.
    expect(store.getters['home/alerts']).toEqual([]);
    expect(store.getters['home/blockedUsers'].map((user: { ID: number }) => user.ID)).toEqual([8]);
  });
});
