import { AppConfig } from '@/services/config';

let mapsLibrary: Promise<typeof google.maps> | undefined;

function loadStandinScript(src: string): Promise<typeof google.maps> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.onload = () => {
      if (window.google?.maps) resolve(window.google.maps);
      else reject(new Error(`The script at ${src} did not provide the maps library`));
    };
    script.onerror = () => {
      script.remove();
      reject(new Error(`The maps script at ${src} could not be loaded`));
    };
    document.head.appendChild(script);
  });
}

async function loadGoogleMaps(): Promise<typeof google.maps> {
  const { setOptions, importLibrary } = await import('@googlemaps/js-api-loader');
  // Bulgarian whatever the phone's language: the geocoder then names cities as the filter does.
  setOptions({ key: AppConfig.mapsApiKey, v: 'weekly', libraries: ['places'], language: 'bg' });
  await Promise.all([importLibrary('maps'), importLibrary('places'), importLibrary('geocoding')]);
  return window.google.maps;
}

/**
 * Starts loading the maps library once per run and completes with `google.maps`.
 * The local stack loads its stand-in script instead of the hosted library.
 * A failed load is forgotten, so the next map to be shown tries again (a phone back online).
 */
export function loadMapsLibrary(): Promise<typeof google.maps> {
  mapsLibrary ??= (AppConfig.mapsStandinUrl ? loadStandinScript(AppConfig.mapsStandinUrl) : loadGoogleMaps()).catch(
    (failure: unknown) => {
      mapsLibrary = undefined;
      throw failure;
    },
  );
  return mapsLibrary;
}
