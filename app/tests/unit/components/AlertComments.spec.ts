import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import AlertComments from '@/components/AlertComments.vue';
import { createAppStore } from '@/store';
import { fakeBackend } from '../fakes/backend';
import { fakeChatRoom } from '../fakes/chat-room';
import { startClient, stopClient } from '../fakes/client';
import { deferred } from '../fakes/deferred';
import { toastRecorder } from '../fakes/dialogs';
import IonTextarea from '../fakes/IonTextareaStub';
import { loadingRecorder } from '../fakes/overlays';
import { alertTypesFixture, profileFixture, usersFixture } from '../fixtures';
import { mountView } from '../views/mountView';

const FOOTER = 'footer_test';

async function mountChat() {
  const footer = document.createElement('div');
  footer.id = FOOTER;
  document.body.append(footer);
  const store = createAppStore();
  store.commit('home/setPayload', [{ data: profileFixture }]);
  store.commit('home/setProvisions', [{}, { data: alertTypesFixture }, {}, { data: usersFixture }]);
  const mounted = await mountView(AlertComments, {
    store,
    stubs: { IonTextarea, IonInfiniteScroll: true, IonInfiniteScrollContent: true },
    props: { alertId: 57, footerUuid: FOOTER },
  });
  await flushPromises();
  return { ...mounted, field: () => footer.querySelector('textarea')!, sendButton: () => footer.querySelector('button')! };
}

async function type(field: HTMLTextAreaElement, text: string): Promise<void> {
  field.value = text;
  field.dispatchEvent(new Event('input'));
  await flushPromises();
}

beforeEach(() => {
  startClient();
  fakeBackend.on('POST', '/api/Comment', { status: 200, body: { ID: 1 } });
});
afterEach(stopClient);

describe('the chat view', () => {
  it('puts the input bar into the page footer, limited to what the database takes', async () => {
    fakeChatRoom(0);
    const { field } = await mountChat();
    expect(field().getAttribute('aria-label')).toBe('Съобщение');
    expect(field().maxLength).toBe(2000);
  });

  it('shows own and other messages, the other with the author name and avatar', async () => {
    const { room } = fakeChatRoom(0);
    room.messages.push(
      { key: 'a', type: 'newmsg', Author: 7, Comment: 'Вижда се от моста', Created: 'Thu Jan 01 2026 09:05:00 GMT+0200 (EET)' },
      { key: 'b', type: 'newmsg', Author: 3, Comment: 'Идвам', Created: 'Thu Jan 01 2026 09:06:00 GMT+0200 (EET)' },
    );
    const { wrapper } = await mountChat();
    expect(wrapper.findAll('.chat-other .chat-bubble').map((bubble) => bubble.text())).toEqual(['Вижда се от моста']);
    expect(wrapper.find('.chat-other .chat-author').text()).toBe('Иван');
    expect(wrapper.find('.chat-other .chat-avatar').attributes('src')).toBe(usersFixture[1].ProfileImageLink);
    expect(wrapper.findAll('.chat-own .chat-bubble').map((bubble) => bubble.text())).toEqual(['Идвам']);
    expect(wrapper.findAll('.chat-own .chat-avatar')).toHaveLength(0);
  });

  it('says so for an empty message and writes nothing', async () => {
    const { room } = fakeChatRoom(0);
    const { sendButton } = await mountChat();
    sendButton().click();
    await flushPromises();
    expect(toastRecorder.last()).toEqual({ message: 'This Message has no content.', duration: 1000, position: 'top', color: 'medium' });
    expect(room.written).toEqual([]);
  });

  it('empties the field once the database has the message, keeps what was typed since, and posts the copy without the overlay', async () => {
    const { room } = fakeChatRoom(0);
    const { field, sendButton, wrapper } = await mountChat();
    const write = deferred();
    room.writeGate = write.promise;
    await type(field(), 'Пожарът е угасен');
    sendButton().click();
    await type(field(), 'Пожарът е угасен. Благодаря');
    write.resolve();
    await flushPromises();

    expect(field().value).toBe('. Благодаря');
    expect(wrapper.findAll('.chat-bubble')).toHaveLength(1);
    const [copy] = await vi.waitFor(() => {
      const sent = fakeBackend.sent('POST', '/api/Comment');
      expect(sent).toHaveLength(1);
      return sent;
    });
    expect([...(copy.body as FormData).entries()]).toEqual([['Comment', 'Пожарът е угасен'], ['Author', '3'], ['Parent', '57']]);
    expect(loadingRecorder.created.map((overlay) => overlay.message)).toEqual(['Please wait...']);
  });

  it('keeps the text and says the message was not sent when the database refuses it', async () => {
    const { room } = fakeChatRoom(0);
    room.writeFailure = new Error('PERMISSION_DENIED');
    const { field, sendButton } = await mountChat();
    await type(field(), 'а'.repeat(2000));
    sendButton().click();
    await flushPromises();
    expect(field().value).toBe('а'.repeat(2000));
    expect(toastRecorder.last()?.message).toBe('Съобщението не е изпратено. Опитайте отново.');
    expect(fakeBackend.sent('POST', '/api/Comment')).toEqual([]);
  });

  it('ends its subscription when it is removed', async () => {
    const { room } = fakeChatRoom(3);
    const { wrapper } = await mountChat();
    wrapper.unmount();
    expect(room.unsubscribed).toBe(1);
  });
});
