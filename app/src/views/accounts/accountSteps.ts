import { accountFailureMessage } from './failureMessage';

/** One call of a sign-in or sign-up: to Firebase Authentication or to the backend. */
export interface AccountStep {
  source: 'firebase' | 'backend';
  run(): Promise<unknown>;
}

/**
 * Runs the steps one after the other and stops at the first failure. Completes with null when
 * every step succeeded, else with the message to show for the failure. `backendText` reads the
 * text that the failed backend step recorded.
 */
export async function runAccountSteps(steps: AccountStep[], backendText: () => string): Promise<string | null> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      return accountFailureMessage(error, step.source === 'backend' ? backendText() : '');
    }
  }
  return null;
}
