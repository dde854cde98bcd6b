import type { InternalAxiosRequestConfig } from 'axios';
import { platform } from '../platform';

/** A window dimension as a number with a fractional part: 1080 gives "1080.0". */
function withFraction(value: number): string {
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? value.toFixed(1) : String(value);
}

/**
 * Adds "os", "v", "vn", "w" and "h", describing the app and the device, to the query of every
 * request. It keeps no state: the package info and the window size are read for each request.
 */
export class CommonParamsInterceptor {
  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const info = await platform().packageInfo.get();
    const device = platform().device;
    const size = device.physicalWindowSize();
    const params = CommonParamsInterceptor.toSearchParams(config.params);
    // `set` replaces a caller's parameter of the same name where it stands and appends the rest.
    params.set('os', device.osName());
    params.set('v', info.buildNumber);
    params.set('vn', info.versionName);
    params.set('w', withFraction(size.width));
    params.set('h', withFraction(size.height));
    config.params = params;
    return config;
  }

  /** A caller's query parameters (an object or `URLSearchParams`) as ordered pairs. */
  static toSearchParams(params: unknown): URLSearchParams {
    if (params instanceof URLSearchParams) return new URLSearchParams(params);
    const pairs = new URLSearchParams();
    if (typeof params !== 'object' || params === null) return pairs;
    for (const [key, value] of Object.entries(params)) {
      for (const item of Array.isArray(value) ? value : [value]) {
        if (item !== undefined && item !== null) pairs.append(key, String(item));
      }
    }
    return pairs;
  }
}
