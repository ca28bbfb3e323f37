/*
 * Signs in to or registers with Firebase Authentication; the SDK's rejections reach the caller
 * unchanged, with their `code`.
 */
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { getFirebaseAuth } from '@/app/firebase';

/** The e-mail-and-password account that every user also holds in Firebase Authentication. */
export interface FirebaseCredentials {
  email: string;
  password: string;
}

export async function signInToFirebase({ email, password }: FirebaseCredentials): Promise<void> {
  await signInWithEmailAndPassword(await getFirebaseAuth(), email, password);
}

export async function createFirebaseAccount({ email, password }: FirebaseCredentials): Promise<void> {
  // Firebase also signs the new user in, so no `signInToFirebase` call has to follow.
  await createUserWithEmailAndPassword(await getFirebaseAuth(), email, password);
}
