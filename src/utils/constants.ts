/**
 * The service's endpoints: the service base URL plus a fixed path, each computed at its first
 * use and kept by this object. The composition root makes one from the configured base URL;
 * tests make their own for a local server.
 */
export class APIURLs {
  private readonly baseUrl: string;
  private readonly computed = new Map<string, string>();

  constructor(baseUrl: string) {
    this.baseUrl = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  }

  private endpoint(path: string): string {
    let url = this.computed.get(path);
    if (url === undefined) {
      url = this.baseUrl + path;
      this.computed.set(path, url);
    }
    return url;
  }

  get LOGIN_URL(): string {
    return this.endpoint('login');
  }
  get DEVICE_LIST(): string {
    return this.endpoint('deviceList');
  }
  get DEVICE_HISTORY(): string {
    return this.endpoint('deviceHistory');
  }
  get NEWS_URL(): string {
    return this.endpoint('scroll');
  }
  get RENEW_URL(): string {
    return this.endpoint('payment');
  }
}
