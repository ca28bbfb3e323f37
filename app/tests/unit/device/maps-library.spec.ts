/*
 * Tests how the maps library gets onto the page, either through a script element or through the
 * hosted loader. The network is replaced by intercepting what is added to the document's head and
 * answering with a load or error event. Each test imports the loader module afresh, because a load
 * is shared between callers and would otherwise carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeMaps } from '../fakes/google-maps';

/**
 * The values double as the names of the events dispatched on the script element.
 */
type Outcome = 'load' | 'error';

/** Answers each maps script the page adds with the next outcome, as the network would. */
function serveScripts(outcomes: Outcome[]) {
  const added: HTMLScriptElement[] = [];
  // Taken before the spy is installed; calling the method through the head afterwards would lead
  // back into the mock.
  const append = document.head.appendChild.bind(document.head);
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
    if (!(node instanceof HTMLScriptElement)) return append(node);
    // Kept out of the document: happy-dom would fetch it.
    added.push(node);
    const outcome = outcomes.shift();
    // Answers on a later turn, as a network does, so the loader has time to finish its own set-up.
    // The global is set before the event, because the loader may read it as soon as load fires.
    setTimeout(() => {
      if (outcome === 'load') (window as unknown as { google: { maps: unknown } }).google = { maps: fakeMaps.library };
      node.dispatchEvent(new Event(outcome ?? 'error'));
    }, 0);
    return node;
  });
  return added;
}

async function freshLoader() {
  // Drops the cached modules, so the import evaluates the loader again without any load it
  // remembers.
  vi.resetModules();
  return (await import('@/device/maps-library')).loadMapsLibrary;
}

afterEach(() => {
  delete (window as unknown as { google?: unknown }).google;
});

describe('loading the maps library', () => {
  it('loads the script once for every map that asks', async () => {
    const scripts = serveScripts(['load']);
    const loadMapsLibrary = await freshLoader();
    // Both calls are made before the script has answered, so the second must join the load under
    // way and not add another script.
    const [first, second] = await Promise.all([loadMapsLibrary(), loadMapsLibrary()]);
    expect(first).toBe(fakeMaps.library);
    expect(second).toBe(first);
    expect(scripts).toHaveLength(1);
    expect(scripts[0].src).toContain('/__devstack/maps.js');
  });

  it('tries again on the next call after a failed load', async () => {
    const scripts = serveScripts(['error', 'load']);
    const loadMapsLibrary = await freshLoader();
    await expect(loadMapsLibrary()).rejects.toThrow('could not be loaded');

    // A failed load must not be remembered, or every later map would get the same rejection.
    await expect(loadMapsLibrary()).resolves.toBe(fakeMaps.library);
    expect(scripts).toHaveLength(2);
  });
});

describe('the hosted maps library', () => {
  // Registrations made with doMock outlast a test and would affect later imports.
  afterEach(() => {
    vi.doUnmock('@/services/config');
    vi.doUnmock('@googlemaps/js-api-loader');
  });

  it('is asked for in Bulgarian, so that the geocoder names cities in Bulgarian on a phone in any language', async () => {
    const setOptions = vi.fn();
    // The order matters: doMock affects only later imports, so the real config is read first, then
    // both mocks are registered, and the loader comes last.
    vi.resetModules();
    const { AppConfig } = await import('@/services/config');
    vi.doMock('@/services/config', () => ({ AppConfig: { ...AppConfig, mapsStandinUrl: '' } }));
    vi.doMock('@googlemaps/js-api-loader', () => ({
      setOptions,
      // Resolves with nothing and only sets the global, so the loader's result must come from
      // there.
      importLibrary: async () => {
        (window as unknown as { google: { maps: unknown } }).google = { maps: fakeMaps.library };
      },
    }));
    const { loadMapsLibrary } = await import('@/device/maps-library');

    await expect(loadMapsLibrary()).resolves.toBe(fakeMaps.library);
    expect(setOptions).toHaveBeenCalledWith(expect.objectContaining({ language: 'bg' }));
  });
});
