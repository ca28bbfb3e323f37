import { afterAll, vi } from 'vitest';

vi.mock('@/device/maps-library', () => ({ loadMapsLibrary: vi.fn(() => new Promise(() => undefined)) }));
// The pages and parts that writing an alert needs would go on loading after a test has ended.
vi.mock('@/app/writingParts', () => ({ loadWritingPartsWhenSignedIn: vi.fn() }));
vi.mock('@ionic/pwa-elements/loader', () => ({ defineCustomElements: vi.fn(async () => undefined) }));
vi.mock('@capacitor/network', () => ({
  Network: {
    addListener: vi.fn(async () => ({ remove: vi.fn() })),
    getStatus: vi.fn(async () => ({ connected: true, connectionType: 'wifi' })),
  },
}));

// The toolkit's root fetches its tap, focus and keyboard helpers once the page is idle; the
// file's environment stays until they have come.
afterAll(async () => {
  await new Promise((resolve) => setTimeout(resolve, 100));
  await vi.dynamicImportSettled();
});

/** Launches the app at an address, as the device would, and waits for the first screen. */
export async function launchAt(path: string): Promise<{ root: HTMLElement; mountedBeforeReady: boolean }> {
  window.history.replaceState({}, '', path);
  const { router } = await import('@/app/router');
  const { startApp } = await import('@/app/startup');
  const root = document.createElement('div');
  document.body.append(root);

  let settled = false;
  void router.isReady().then(() => {
    settled = true;
  });
  let mountedBeforeReady = false;
  const observer = new MutationObserver(() => {
    if (!settled && root.childElementCount > 0) mountedBeforeReady = true;
  });
  observer.observe(root, { childList: true });
  await startApp(root);
  observer.disconnect();
  return { root, mountedBeforeReady };
}
