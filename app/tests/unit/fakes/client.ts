import { AppConfig } from '@/services/config';
import { ApiService, loadingOverlayCount } from '@/services/api.service';

/** The client as start-up leaves it: base address and both hooks installed. */
export function startClient(): void {
  ApiService.init(AppConfig.apiBaseUrl);
  ApiService.mountRequestInterceptor();
  ApiService.mount401Interceptor();
}

export function stopClient(): void {
  ApiService.unmountRequestInterceptor();
  ApiService.unmount401Interceptor();
  ApiService.removeHeader();
  // A test that left requests out leaves no count to the next one.
  ApiService.overlays = loadingOverlayCount();
}
