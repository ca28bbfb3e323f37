/*
 * Mounts the chat of alert 57 against a fake room, a fake API and a fake Firebase sign-in, and
 * checks what the reader sees and what gets written. A test prepares the room and the backend
 * replies first, then calls mountChat, which fills the store and lets the room open. After that it
 * drives the view either from the user's side, through the field and button in the footer, or from
 * the database's side, through the room's add and setLimits. Promises have to be flushed after
 * each such step before the page is read. The reader is user 3 throughout, so messages by author 3
 * count as own.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import AlertComments from '@/components/AlertComments.vue';
import { createAppStore } from '@/store';
import { fakeBackend } from '../fakes/backend';
import { fakeChatRoom, writtenAt } from '../fakes/chat-room';
import { startClient, stopClient } from '../fakes/client';
import { deferred } from '../fakes/deferred';
import { fakeFirebaseAuth } from '../fakes/firebase-auth';
import { toastRecorder } from '../fakes/dialogs';
import IonTextarea from '../fakes/IonTextareaStub';
import { loadingRecorder } from '../fakes/overlays';
import { alertTypesFixture, profileFixture, usersFixture } from '../fixtures';
import { mountView } from '../views/mountView';

/**
 * Used both as the element's id and as the footerUuid prop; the two must match for the input bar
 * to find its place.
 */
const FOOTER = 'footer_test';

/** A Firebase sign-in whose ID token carries `claims`. */
function signInToFirebase(claims: Record<string, unknown>): void {
  // Only the two token calls are faked. Setting currentUser to null instead stands for a lost
  // sign-in, as one test below does.
  fakeFirebaseAuth.currentUser = { getIdTokenResult: async () => ({ claims }), getIdToken: async () => 'id-token' };
}

/**
 * The footer has to be in the document before the view is mounted, because the view puts its input
 * bar there and not inside its own element. That is also why the field and the button are looked
 * up in the footer and not through the wrapper.
 */
async function mountChat() {
  const footer = document.createElement('div');
  footer.id = FOOTER;
  document.body.append(footer);
  const store = createAppStore();
  // The position in these lists matters: the profile is the first payload entry and the alert
  // types are the second provision, so the empty objects hold the other places.
  store.commit('home/setPayload', [{ data: profileFixture }]);
  store.commit('home/setProvisions', [{}, { data: alertTypesFixture }, {}]);
  store.commit('home/setAuthors', usersFixture);
  const mounted = await mountView(AlertComments, {
    store,
    stubs: { IonTextarea, IonInfiniteScroll: true, IonInfiniteScrollContent: true, ReportSheet: true },
    props: { alertId: 57, footerUuid: FOOTER },
  });
  await flushPromises();
  // Functions rather than elements, so each call finds what is rendered at that moment.
  return { ...mounted, field: () => footer.querySelector('textarea')!, sendButton: () => footer.querySelector('button')! };
}

/**
 * Sets the value and fires the native input event by hand, since the field is a plain DOM element
 * outside the wrapper. Without the event the view would not learn of the new text.
 */
async function type(field: HTMLTextAreaElement, text: string): Promise<void> {
  field.value = text;
  field.dispatchEvent(new Event('input'));
  await flushPromises();
}

beforeEach(() => {
  startClient();
  signInToFirebase({ backendUserId: profileFixture.ID });
  // The default answer for the copy of a message that is posted to the API after the database has
  // taken it.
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
    // Messages pushed before mounting are already in the room when it opens; room.add, used in
    // other tests, brings one in while the view is listening.
    room.messages.push(
      { key: 'a', type: 'newmsg', Author: 7, Comment: 'Вижда се от моста', Created: 'Thu Jan 01 2026 09:05:00 GMT+0200 (EET)', ServerTime: writtenAt(1) },
      { key: 'b', type: 'newmsg', Author: 3, Comment: 'Идвам', Created: 'Thu Jan 01 2026 09:06:00 GMT+0200 (EET)', ServerTime: writtenAt(2) },
    );
    const { wrapper } = await mountChat();
    expect(wrapper.findAll('.chat-other .chat-bubble').map((bubble) => bubble.text())).toEqual(['Вижда се от моста']);
    expect(wrapper.find('.chat-other .chat-author').text()).toBe('Иван');
    // Author 7 is the second entry of usersFixture, which mountChat put into the store, so no
    // lookup is needed for the name or the picture.
    expect(wrapper.find('.chat-other .chat-avatar').attributes('src')).toBe(usersFixture[1].ProfileImageLink);
    expect(wrapper.findAll('.chat-own .chat-bubble').map((bubble) => bubble.text())).toEqual(['Идвам']);
    expect(wrapper.findAll('.chat-own .chat-avatar')).toHaveLength(0);
  });

  it('says an open room without messages has none yet, and stops saying so once one comes', async () => {
    const { room } = fakeChatRoom(0);
    const { wrapper } = await mountChat();
    expect(wrapper.find('.chat-empty').text()).toBe('Все още няма съобщения');
    room.add({ key: 'a', type: 'newmsg', Author: 3, Comment: 'Идвам', Created: 'Thu Jan 01 2026 09:06:00 GMT+0200 (EET)', ServerTime: writtenAt(1) });
    await flushPromises();
    expect(wrapper.find('.chat-empty').exists()).toBe(false);
  });

  it('refuses a message with a word the server refuses, says why, writes nothing and keeps the text', async () => {
    fakeBackend.on('GET', '/api/acl/blocked-words', { status: 200, body: { words: ['копеле'], message: 'Текстът съдържа думи, които не са позволени.' } });
    const { room } = fakeChatRoom(0);
    const { field, sendButton } = await mountChat();
    // Typed in capitals while the list holds the word in small letters, so the check must ignore
    // case.
    await type(field(), 'Някакво КОПЕЛЕ');
    sendButton().click();
    await flushPromises();
    expect(toastRecorder.last()).toMatchObject({ message: 'Текстът съдържа думи, които не са позволени.' });
    expect(room.written).toEqual([]);
    expect(field().value).toBe('Някакво КОПЕЛЕ');
  });

  it('leaves out the messages of users the reader blocked and those a moderator hid', async () => {
    fakeBackend.on('GET', '/api/Block', { status: 200, body: [{ ID: 7, FirstName: 'Иван', Surname: null, ProfileImageLink: '' }] });
    const { room } = fakeChatRoom(0);
    // Blocking works by author and hiding by message: 7 is blocked and loses everything, while 12
    // loses only the message marked Hidden and keeps the next one.
    room.messages.push(
      { key: 'a', type: 'newmsg', Author: 7, Comment: 'Блокиран', Created: 'Thu Jan 01 2026 09:05:00 GMT+0200 (EET)', ServerTime: writtenAt(1) },
      { key: 'b', type: 'newmsg', Author: 12, Comment: 'Скрито', Created: 'Thu Jan 01 2026 09:06:00 GMT+0200 (EET)', ServerTime: writtenAt(2), Hidden: true },
      { key: 'c', type: 'newmsg', Author: 12, Comment: 'Видимо', Created: 'Thu Jan 01 2026 09:07:00 GMT+0200 (EET)', ServerTime: writtenAt(3) },
    );
    const { wrapper } = await mountChat();
    await flushPromises();
    expect(wrapper.findAll('.chat-bubble').map((bubble) => bubble.text())).toEqual(['Видимо']);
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
    // Holds the database write open, so that more text can be typed between the send and its
    // confirmation.
    room.writeGate = write.promise;
    await type(field(), 'Пожарът е угасен');
    sendButton().click();
    await type(field(), 'Пожарът е угасен. Благодаря');
    write.resolve();
    await flushPromises();

    // Only the sent text is taken off the front: "Пожарът е угасен. Благодаря" minus "Пожарът е
    // угасен" leaves ". Благодаря". Emptying the whole field would lose what was typed during the
    // write.
    expect(field().value).toBe('. Благодаря');
    expect(wrapper.findAll('.chat-bubble')).toHaveLength(1);
    // The copy goes out on its own after the write, so it is waited for and not expected at once.
    const [copy] = await vi.waitFor(() => {
      const sent = fakeBackend.sent('POST', '/api/Comment');
      expect(sent).toHaveLength(1);
      return sent;
    });
    expect([...(copy.body as FormData).entries()]).toEqual([['Comment', 'Пожарът е угасен'], ['Author', '3'], ['Parent', '57']]);
    // The list holds every overlay created in the test, so one opened for the copy would show up
    // as a second entry.
    expect(loadingRecorder.created.map((overlay) => overlay.message)).toEqual(['Please wait...']);
  });

  it.each([
    { refusal: 'any refusal', crowded: false, says: 'Съобщението не е изпратено. Опитайте отново.' },
    { refusal: "the room's slot taken", crowded: true, says: 'Чатът е натоварен, опитайте след малко.' },
  ])('keeps the text, says why and shows the message no more when the database refuses it for $refusal', async ({ crowded, says }) => {
    const { room } = fakeChatRoom(0);
    room.writeFailure = new Error('PERMISSION_DENIED');
    // Both cases fail with the same PERMISSION_DENIED error; only the crowded state of the room
    // decides which text is shown.
    room.crowded = crowded;
    const { field, sendButton, wrapper } = await mountChat();
    // Exactly the 2000 characters the field allows, so the longest possible message must also
    // survive a refusal whole.
    await type(field(), 'а'.repeat(2000));
    sendButton().click();
    await flushPromises();
    expect(field().value).toBe('а'.repeat(2000));
    expect(toastRecorder.last()?.message).toBe(says);
    // The copy depends on the write: a message the database refused must not reach the API either.
    expect(fakeBackend.sent('POST', '/api/Comment')).toEqual([]);
    expect(wrapper.findAll('.chat-bubble')).toHaveLength(0);
  });

  it.each([
    { who: 'another user', readOnlyFor: 7, notice: true },
    { who: "the alert's author", readOnlyFor: 3, notice: false },
  ])('while the room is read-only, tells $who so and keeps the send button: $notice', async ({ readOnlyFor, notice }) => {
    const { room } = fakeChatRoom(1);
    const { wrapper, sendButton } = await mountChat();
    // Comes after mounting, because setLimits may be unset until the view listens to the room, and
    // the optional call would then do nothing. With readOnlyFor 7 the reader, user 3, is shut out;
    // with 3 the reader is the one allowed to write.
    room.setLimits?.({ readOnlyFor });
    await flushPromises();
    expect(wrapper.find('.chat-unavailable').exists()).toBe(notice);
    if (notice) expect(wrapper.find('.chat-unavailable').text()).toBe('Чатът е само за четене: в момента пише само авторът на сигнала.');
    expect(sendButton().disabled).toBe(notice);
    // Null lifts the limit, and the notice has to go without the view being mounted again.
    room.setLimits?.({ readOnlyFor: null });
    await flushPromises();
    expect(wrapper.find('.chat-unavailable').exists()).toBe(false);
  });

  it('shows a burst from two writers in the database\'s order, the own writes among the others', async () => {
    const { room } = fakeChatRoom(2);
    const { wrapper } = await mountChat();
    // This device hears its own writes first; the other's, keyed earlier, come later.
    for (const index of [5, 3, 6, 4]) room.add(room.message(index, index % 2 === 0 ? 3 : 8));
    await flushPromises();
    expect(wrapper.findAll('.chat-bubble').map((bubble) => bubble.text())).toEqual(
      ['message 1', 'message 2', 'message 3', 'message 4', 'message 5', 'message 6'],
    );
    expect(wrapper.findAll('.chat-message').map((entry) => entry.classes('chat-own'))).toEqual([false, false, false, true, false, true]);
  });

  it('names an author it did not know once the lookup answers', async () => {
    const { room } = fakeChatRoom(0);
    fakeBackend.on('GET', '/api/acl/users', { status: 200, body: [{ ID: 12, FirstName: 'Нова', Surname: 'Потребителка', ProfileImageLink: '' }] });
    const { wrapper } = await mountChat();
    room.add(room.message(1, 12));
    await flushPromises();
    expect(wrapper.find('.chat-author').text()).toBe('Нова Потребителка');
    // User 12 is not among the loaded authors, so exactly one request goes out, and it asks for
    // that id alone.
    expect(fakeBackend.sent('GET', '/api/acl/users').map((request) => request.search)).toEqual(['?ids=12']);
  });

  it('says the chat sign-in is lost, and offers to sign in again, when the API session cannot make one', async () => {
    fakeChatRoom(1);
    fakeFirebaseAuth.currentUser = null;
    // With no Firebase user the view asks the API for a new chat token, and this refusal closes
    // that way too, leaving the two buttons. The room's one message must stay unseen.
    fakeBackend.on('POST', '/api/acl/chat-token', { status: 502, body: { message: 'Услугата за чата не отговаря.' } });
    const { wrapper } = await mountChat();
    expect(wrapper.find('.chat-unavailable').text()).toContain('Входът в чата е изгубен.');
    expect(wrapper.findAll('.chat-retry').map((button) => button.text())).toEqual(['Вход', 'Опитай отново']);
    expect(wrapper.findAll('.chat-bubble')).toHaveLength(0);
  });

  it('offers the send button only once the room is open', async () => {
    const { findRoom } = fakeChatRoom(1);
    const lookup = deferred<string>();
    // The lookup stays open past the flush in mountChat, so the button is seen in the state before
    // the room is known.
    findRoom.mockReturnValue(lookup.promise);
    const { sendButton } = await mountChat();
    expect(sendButton().disabled).toBe(true);
    lookup.resolve('room-key');
    await flushPromises();
    expect(sendButton().disabled).toBe(false);
  });

  it('ends its subscription when it is removed', async () => {
    const { room } = fakeChatRoom(3);
    const { wrapper } = await mountChat();
    wrapper.unmount();
    // Exactly one: zero would leave the room calling a view that is gone, and two would mean it
    // was ended twice.
    expect(room.unsubscribed).toBe(1);
  });
});
