import { isAxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import { appConfig } from '../../config';
import type { ScanMode } from '../../const/ScanMode';
import { platform } from '../../platform';
import { SpConfig } from '../../sharedpreferences/SpConfig';
import { DioProvider, urlEncodedPairs } from '../DioProvider';
import { BaiDuAIConfig } from './BaiDuAIConfig';
import { asJsonObject, JsonFormatError } from './entity/JsonReader';
import { LosslessJson } from './entity/LosslessJson';
import { RecognizeResult } from './entity/RecognizeResult';
import { theOne } from '../../utils/singleton';

/** What the user is told when a recognition fails. */
export const RECOGNITION_FAILED = '识别失败';

/** What the user is told when the service (or the backend before it) takes no more for now. */
export const RECOGNITION_TRY_LATER = '识别失败，请稍后再试';

/**
 * The service's error codes for a spent quota: the day's (17), requests per second (18) and
 * the account's total (19). The backend answers 18 too, past a client's budget.
 */
const QUOTA_ERRORS: readonly unknown[] = [17, 18, 19];

/**
 * A failed request to the classification service. It carries the status or the transport's
 * error code but never the request's URL or config, which hold the credentials or the token.
 */
export class BaiDuAIError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'BaiDuAIError';
  }
}

/** The service said its quota or rate is spent; trying again later may succeed. */
export class ServiceBusyError extends BaiDuAIError {
  constructor(what: string, status: number, serviceCode: number) {
    super(`${what} was refused: the service's quota is spent (error ${serviceCode})`, status);
    this.name = 'ServiceBusyError';
  }
}

/** The service's quota error code in an answer's text, if it is one of those objects. */
function quotaError(text: unknown): number | undefined {
  if (typeof text !== 'string' || !text.includes('error_code')) return undefined;
  try {
    const code = (JSON.parse(text) as { error_code?: unknown }).error_code;
    return QUOTA_ERRORS.includes(code) ? (code as number) : undefined;
  } catch {
    return undefined;
  }
}

const FORM_HEADERS = { 'Content-Type': 'application/x-www-form-urlencoded' };

const ASCII = new TextEncoder();

/** The bytes of `parts` one after the other, in a buffer of exactly their length. */
function concatBytes(...parts: Uint8Array[]): ArrayBuffer {
  const joined = new Uint8Array(parts.reduce((length, part) => length + part.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined.buffer;
}

/** What a caller may pass to either request. */
export interface BaiDuAIRequestOptions {
  /** Ends the request (and the photo's preparation) when it aborts. */
  readonly signal?: AbortSignal;
}

/** The app's client of the image-classification service. */
export class BaiDuAIDio {
  /** The one client, made at first use. */
  static get instance(): BaiDuAIDio {
    return theOne(BaiDuAIDio, () => new BaiDuAIDio());
  }

  private readonly dio: AxiosInstance;

  private constructor() {
    this.dio = DioProvider.provide(appConfig().baiduAiBaseUrl);
  }

  /**
   * A fresh access token, or undefined when the service answered 201 to 299 or gave no
   * "access_token" (either way a toast has told the user). Fails on a transport error, another
   * status or a bad body.
   */
  async checkAccessToken(options: BaiDuAIRequestOptions = {}): Promise<string | undefined> {
    const { baiduAiApiKey, baiduAiSecretKey } = appConfig();
    let path =
      BaiDuAIConfig.accessTokenUrl +
      encodeURIComponent(baiduAiApiKey) +
      '&client_secret=' +
      encodeURIComponent(baiduAiSecretKey);
    // Without keys of its own the app asks the backend, which counts its recognitions per
    // visitor rather than per address (phones behind a carrier's address share that). The
    // service itself never hears of the visitor.
    if (baiduAiApiKey === '' && baiduAiSecretKey === '') {
      const visitorId = await new SpConfig().getVisitorId();
      if (visitorId !== undefined) path += '&openId=' + encodeURIComponent(visitorId);
    }
    const response = await this.post('The token request', path, '', options);
    if (response.status !== 200) return this.reportStatus(response.status);
    const body = asJsonObject(LosslessJson.parse(response.data), 'The token answer');
    const token = body.access_token;
    if (token === undefined || token === null) {
      // A recognition that stops here must not look like one that never started.
      platform().toast.show(
        quotaError(response.data) === undefined ? RECOGNITION_FAILED : RECOGNITION_TRY_LATER,
      );
      return undefined;
    }
    if (typeof token !== 'string') {
      throw new JsonFormatError('"access_token" of the token answer must be a string');
    }
    return token;
  }

  /**
   * The classification of the image file at `imagePath` in `scanMode`, or undefined when the
   * service answered 201 to 299 (a toast tells the user). The file's bytes are sent as they
   * are when the service takes them; otherwise the picture is scaled and re-encoded to fit.
   * Fails when the file cannot be read, with `UndecodablePhotoError` when it is no picture,
   * on a transport error or another status, and on a body that is not a result.
   */
  async checkImage(
    token: string,
    imagePath: string,
    scanMode: ScanMode,
    options: BaiDuAIRequestOptions = {},
  ): Promise<RecognizeResult | undefined> {
    const bytes = await platform().files.readBytes(imagePath);
    const photo = await platform().photoEncoder.encodeForForm(
      bytes,
      BaiDuAIConfig.photoLimits,
      options.signal,
    );
    // The photo's value comes URL-encoded already, from off the main thread; the body is
    // put together around it without turning megabytes into text here.
    const prefix = 'image=';
    const suffix = `&${urlEncodedPairs([
      ['filter_threshold', '0.95'],
      ['top_num', '3'],
      ['baike_num', '3'],
    ])}`;
    const body =
      photo.formValue instanceof Uint8Array
        ? concatBytes(ASCII.encode(prefix), photo.formValue, ASCII.encode(suffix))
        : new Blob([prefix, photo.formValue, suffix]);
    const path = BaiDuAIConfig.checkImageUrl(scanMode) + encodeURIComponent(token);
    const response = await this.post('The classification request', path, body, options);
    if (response.status !== 200) return this.reportStatus(response.status);
    const spent = quotaError(response.data);
    if (spent !== undefined) throw new ServiceBusyError('The classification request', 200, spent);
    return RecognizeResult.fromJsonText(response.data);
  }

  private reportStatus(status: number): undefined {
    platform().toast.show(`${RECOGNITION_FAILED}${status}`);
    return undefined;
  }

  private async post(
    what: string,
    path: string,
    body: string | ArrayBuffer | Blob,
    { signal }: BaiDuAIRequestOptions,
  ): Promise<AxiosResponse<string>> {
    try {
      return await this.dio.post<string>(path, body, {
        headers: FORM_HEADERS,
        responseType: 'text',
        transformResponse: (data: unknown) => data,
        maxContentLength: BaiDuAIConfig.maxAnswerBytes,
        signal,
      });
    } catch (error) {
      if (!isAxiosError(error)) throw error;
      const status = error.response?.status;
      const spent = quotaError(error.response?.data);
      if (status !== undefined && spent !== undefined) {
        throw new ServiceBusyError(what, status, spent);
      }
      throw new BaiDuAIError(
        `${what} failed: ${status === undefined ? error.message : `status ${status}`}`,
        status,
        error.code,
      );
    }
  }
}
