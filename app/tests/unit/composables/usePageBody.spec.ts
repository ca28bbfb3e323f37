/*
 * Checks when a page's body is shown, by firing captured page hooks by hand: entering schedules
 * the body one task later, leaving removes it and runs the optional callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { usePageBody } from '@/composables/usePageBody';

// The real tasks: the body is built a task after the page starts to enter.
vi.unmock('@/components/tasks');

/**
 * Hoisted because vi.mock runs before the imports. usePageBody puts its hooks here when called, so
 * it must be called before a test fires them.
 */
const page = vi.hoisted(() => ({ willEnter: () => {}, didLeave: () => {} }));
vi.mock('@ionic/vue', () => ({
  onIonViewWillEnter: (hook: () => void) => (page.willEnter = hook),
  onIonViewDidLeave: (hook: () => void) => (page.didLeave = hook),
}));

const oneTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a page body', () => {
  it('is built a task after the page starts to enter and removed once the page is left', async () => {
    const left = vi.fn();
    const shown = usePageBody(left);

    page.willEnter();
    expect(shown.value).toBe(false);
    await oneTask();
    expect(shown.value).toBe(true);

    page.didLeave();
    expect(shown.value).toBe(false);
    expect(left).toHaveBeenCalledOnce();
  });

  it('is never built for a page left before its task came', async () => {
    const shown = usePageBody();

    page.willEnter();
    page.didLeave();
    await oneTask();

    expect(shown.value).toBe(false);
  });
});
