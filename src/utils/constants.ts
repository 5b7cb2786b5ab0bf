import { config } from '../config';

let baseUrl: string | null = null;
const computed = new Map<string, string>();

function endpoint(path: string): string {
  let url = computed.get(path);
  if (url === undefined) {
    url = (baseUrl ?? config.serviceBaseUrl) + path;
    computed.set(path, url);
  }
  return url;
}

/** The service's endpoints: the configured base URL plus a fixed path, computed at first use. */
export class APIURLs {
  static get LOGIN_URL(): string {
    return endpoint('login');
  }
  static get DEVICE_LIST(): string {
    return endpoint('deviceList');
  }
  static get DEVICE_HISTORY(): string {
    return endpoint('deviceHistory');
  }
  static get NEWS_URL(): string {
    return endpoint('scroll');
  }
  static get RENEW_URL(): string {
    return endpoint('payment');
  }

  /** Tests point the endpoints at a local server; null returns to the configured base URL. */
  static useBaseUrl(url: string | null): void {
    baseUrl = url === null || url.endsWith('/') ? url : `${url}/`;
    computed.clear();
  }
}
