/*
 * Checks that a failure reaches the user through the app's alert, or through the browser's own
 * dialog when creating that alert fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showFailureAlert } from '@/components/feedback';
import { alertRecorder } from '../fakes/dialogs';

describe('a failure alert', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('shows the header, the message and "OK"', async () => {
    await showFailureAlert('Create Failed', 'Няма място на устройството.');

    expect(alertRecorder.last()).toEqual({ header: 'Create Failed', message: 'Няма място на устройството.', buttons: ['OK'] });
  });

  it("is told in the browser's own dialog when the alert's code cannot be loaded", async () => {
    // Fails one call alone, so the recorder works normally again afterwards.
    vi.spyOn(alertRecorder, 'create').mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    const dialog = vi.fn();
    vi.stubGlobal('alert', dialog);

    await showFailureAlert('Create Failed', 'Няма място на устройството.');

    // The plain dialog takes a single text, so header and message are joined by a blank line.
    expect(dialog).toHaveBeenCalledWith('Create Failed\n\nНяма място на устройството.');
  });
});
