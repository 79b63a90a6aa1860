// The REST backend client of the marketplace and the task platform. Its calls are added with
// those pages; the app has exactly one instance, created when the script loads.
import { settings } from '@/settings';

export class RestClient {
  /** Scheme and host of the backend, no trailing slash. */
  readonly baseURL: string;
  /** The backend's anonymous key: sent with every call, never logged or shown. */
  protected readonly apiKey: string;

  constructor(baseURL: string = settings.restBase, apiKey: string = settings.restKey) {
    this.baseURL = baseURL.replace(/\/+$/, '');
    this.apiKey = apiKey;
  }
}

export const restClient = new RestClient();
