// The realtime database stand-in with the SDK in Chromium (WebSockets only), signed in
// through the Auth emulator from the app's origin, as the chat will use them.

import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { test, expect } from '../support/fixtures.js';
import { makeRoom } from '../support/chat.js';

// The package's self-contained browser bundles; its exports map does not list them.
const firebaseDir = dirname(createRequire(import.meta.url).resolve('firebase/package.json'));
const firebaseBundle = (name: string) => join(firebaseDir, name);

// The bundles go into the app's page as inline scripts, which the app's own policy refuses.
test.use({ bypassCSP: true });

interface FirebaseCompat {
  initializeApp(options: object): void;
  auth(): {
    useEmulator(url: string, options: object): void;
    createUserWithEmailAndPassword(email: string, password: string): Promise<{ user: { uid: string } }>;
    currentUser: { getIdToken(forceRefresh: boolean): Promise<string> };
    signOut(): Promise<void>;
  };
  database(): {
    INTERNAL: { forceWebSockets(): void };
    useEmulator(host: string, port: number): void;
    ref(path?: string): {
      push(): { key: string };
      update(changes: object): Promise<unknown>;
      orderByKey(): { limitToLast(n: number): { on(event: string, callback: (snapshot: { val(): { Comment: string } }) => void): void } };
    };
  };
}

type CompatNamespace = FirebaseCompat & { database: { ServerValue: { TIMESTAMP: object } } };

test('the SDK in the browser writes with a signed-in user, receives live additions, and is refused signed out', async ({ page, stack }) => {
  await page.goto('/login');
  for (const bundle of ['firebase-app-compat.js', 'firebase-auth-compat.js', 'firebase-database-compat.js']) {
    await page.addScriptTag({ path: firebaseBundle(bundle) });
  }
  const [host, port] = stack.realtimeDbHost.split(':');
  const uid = await page.evaluate(
    async ({ authEmulatorUrl, email, host, port, projectId }) => {
      const firebase = (window as unknown as { firebase: FirebaseCompat }).firebase;
      firebase.initializeApp({ apiKey: 'demo-api-key', projectId, databaseURL: `https://${projectId}-default-rtdb.firebaseio.com/` });
      firebase.auth().useEmulator(authEmulatorUrl, { disableWarnings: true });
      const db = firebase.database();
      db.INTERNAL.forceWebSockets();
      db.useEmulator(host, Number(port));
      const { user } = await firebase.auth().createUserWithEmailAndPassword(email, 'Secret-password-1');
      return user.uid;
    },
    { authEmulatorUrl: stack.authEmulatorUrl, email: `browser-${randomUUID()}@example.bg`, host, port, projectId: stack.projectId },
  );
  // The rules take a message only under the writer's own backend user id, a claim that the API server sets.
  const claims = await fetch(`${stack.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/projects/${stack.projectId}/accounts:update`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ localId: uid, customAttributes: JSON.stringify({ backendUserId: 1 }) }),
  });
  expect(claims.ok).toBe(true);
  const roomKey = await makeRoom(stack, `room${Date.now()}`);
  const result = await page.evaluate(async ({ roomKey, uid }) => {
    const firebase = (window as unknown as { firebase: CompatNamespace }).firebase;
    await firebase.auth().currentUser.getIdToken(true);
    const db = firebase.database();
    const chats = `chatrooms/${roomKey}/chats`;
    // A message as the app writes it: with the writer's entry, its room index and the room's slot, in one write.
    const write = (Comment: string) => {
      const key = db.ref(chats).push().key;
      const at = firebase.database.ServerValue.TIMESTAMP;
      return db.ref().update({
        [`${chats}/${key}`]: { type: 'newmsg', Author: 1, Comment, Created: new Date().toString(), ServerTime: at },
        [`chatWriters/${uid}`]: { at, room: roomKey, key },
        [`chatWriterRooms/${uid}/${roomKey}`]: true,
        [`chatroomSlots/${roomKey}`]: { at, key },
      });
    };
    const seen: string[] = [];
    const arrived = new Promise<void>((resolve) => {
      db.ref(chats).orderByKey().limitToLast(1).on('child_added', (snapshot) => {
        seen.push(snapshot.val().Comment);
        resolve();
      });
    });
    await write('здравей');
    await arrived;
    // Taken before signing out: the SDK shows its own refused writes for a moment.
    const seenSignedIn = [...seen];

    await firebase.auth().signOut();
    const refused = await write('x').then(
      () => 'accepted',
      (error: Error) => error.message,
    );
    return { seen: seenSignedIn, refused };
  }, { roomKey, uid });
  expect(result.seen).toEqual(['здравей']);
  expect(result.refused).toMatch(/permission_denied/i);
});
