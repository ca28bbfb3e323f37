import { AppConfig } from '@/services/config';
import { ApiService } from '@/services/api.service';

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
  ApiService.numberOfRequests = 0;
}
