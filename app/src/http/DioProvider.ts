import axios, {
  AxiosError,
  getAdapter,
  type AxiosAdapter,
  type AxiosInstance,
  type InternalAxiosRequestConfig,
} from 'axios';
import { CommonParamsInterceptor } from './CommonParamsInterceptor';

/** Name and value pairs as `name=value` joined with "&", both URL-encoded, in their order. */
export function urlEncodedPairs(pairs: Iterable<readonly [string, string]>): string {
  return Array.from(
    pairs,
    ([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`,
  ).join('&');
}

/** Query parameters as `key=value` pairs joined with "&", keys and values URL-encoded. */
function serializeParams(params: unknown): string {
  return urlEncodedPairs(CommonParamsInterceptor.toSearchParams(params));
}

/**
 * The adapter with a connect and a receive time-out and no send time-out. axios has only one
 * time-out, for the whole exchange, which would cut off a large upload on a slow network; so a
 * watchdog allows `connectMs` until the request starts moving and then `receiveMs` after each
 * sign of progress, up or down. Where the transport reports no progress (small bodies, the
 * native HTTP bridge) it allows the one span from start to answer. It also ends an answer as
 * soon as it grows past the request's `maxContentLength`, which browsers do not check.
 */
function withTimeouts(connectMs: number, receiveMs: number): AxiosAdapter {
  return async (config: InternalAxiosRequestConfig) => {
    const controller = new AbortController();
    const outer = config.signal;
    if (outer?.aborted) controller.abort();
    outer?.addEventListener?.('abort', () => controller.abort(), { once: true });

    const limit =
      config.maxContentLength !== undefined && config.maxContentLength > -1
        ? config.maxContentLength
        : undefined;
    const tooLarge = () =>
      new AxiosError(
        `maxContentLength size of ${limit} exceeded`,
        AxiosError.ERR_BAD_RESPONSE,
        config,
      );
    let overLimit = false;
    let timedOutAfter: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (ms: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOutAfter = ms;
        controller.abort();
      }, ms);
    };
    const { onUploadProgress, onDownloadProgress, data } = config;
    const adapter = getAdapter(axios.defaults.adapter, config);
    // Watch uploads only where there is a body: in a browser an upload listener makes every
    // cross-origin request preflighted.
    const hasBody = data !== undefined && data !== null && data !== '';
    arm(connectMs);
    try {
      const response = await adapter({
        ...config,
        signal: controller.signal,
        onUploadProgress: hasBody
          ? (event) => {
              arm(receiveMs);
              onUploadProgress?.(event);
            }
          : onUploadProgress,
        onDownloadProgress: (event) => {
          if (limit !== undefined && event.loaded > limit) {
            overLimit = true;
            controller.abort();
            return;
          }
          arm(receiveMs);
          onDownloadProgress?.(event);
        },
      });
      if (
        limit !== undefined &&
        typeof response.data === 'string' &&
        response.data.length > limit
      ) {
        throw tooLarge();
      }
      return response;
    } catch (error) {
      if (overLimit) throw tooLarge();
      if (timedOutAfter === undefined) throw error;
      throw new AxiosError(`timeout of ${timedOutAfter}ms exceeded`, AxiosError.ETIMEDOUT, config);
    } finally {
      clearTimeout(timer);
    }
  };
}

/** The factory of the app's HTTP clients. */
export class DioProvider {
  static readonly CONNECT_TIMEOUT_MS = 15000;
  static readonly RECEIVE_TIMEOUT_MS = 15000;

  /**
   * A new client for `baseUrl`: paths are appended to it (one slash where they meet), statuses
   * 200 to 299 succeed and every other fails, and every request carries the common parameters.
   */
  static provide(baseUrl: string): AxiosInstance {
    const client = axios.create({
      baseURL: baseUrl,
      // A path is always appended to the base, never allowed to point somewhere else.
      allowAbsoluteUrls: false,
      validateStatus: (status) => status >= 200 && status <= 299,
      paramsSerializer: { serialize: serializeParams },
      adapter: withTimeouts(DioProvider.CONNECT_TIMEOUT_MS, DioProvider.RECEIVE_TIMEOUT_MS),
    });
    const interceptor = new CommonParamsInterceptor();
    client.interceptors.request.use((config) => interceptor.onRequest(config));
    return client;
  }
}
