import { Browser } from '@capacitor/browser';
import { AppConfig } from '@/services/config';

/** A scheme-relative address ("//host/path") is completed with https. */
export function fullAddress(url: string): string {
  return url.startsWith('//') ? `https:${url}` : url;
}

/** The address of a page of the service's public web site. */
export function siteAddress(path: string): string {
  return fullAddress(`${AppConfig.siteBaseUrl}${path}`);
}

/** Opens the address in the device's default browser, outside the app. */
export function openBrowser(url: string): void {
  void Browser.open({ url: fullAddress(url) });
}
