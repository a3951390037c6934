import { appConfig } from '../config';
import { httpClients, HttpError, type HttpResponse } from '../platform/http-client';
import { logger } from '../platform/logger';
import { secureStore } from '../platform/secure-store';
import { FormsModel } from '../models/forms-model';
import { isJsonObject } from '../models/json';
import { SingleFormModel } from '../models/single-form-model';
import { dioClient, endpoints, withBearer } from '../utils/dio-client';
import { secureKeys } from '../utils/session-keys';
import { bodyText } from './body-text';

export const UNKNOWN_IP = '0.0.0.0';

export interface SubmissionEnvelope {
  form_id: number;
  created_by: number;
  ip: string;
  fields: Record<string, unknown>;
}

/**
 * An IPv4 or IPv6 address in text form. A captive portal or a broken echo service answers 200
 * with a page; sending that along would make the backend refuse the whole submission.
 */
function looksLikeIpAddress(text: string): boolean {
  return /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-fA-F:]*:[0-9a-fA-F:.]*)$/.test(text) && text.length <= 45;
}

/** Decimal text as an integer; anything else (absent included) is 0. */
function parseUserId(text: string | null): number {
  const trimmed = (text ?? '').trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}

/** The assigned forms, one form's definition, and the submission of answers. */
/** An HTML page: what a captive portal or a proxy answers in the backend's place. */
function isHtmlPage(body: unknown): boolean {
  return typeof body === 'string' && /^\s*(<!doctype\s+html|<html[\s>]|<head[\s>]|<body[\s>])/i.test(body);
}

/**
 * The backend took a submission: a 200 whatever its body says (text, `true`, an object), unless
 * the body is an HTML page: then a captive portal answered, the submission may never have
 * arrived, and it must not be dropped. Refusing other bodies would send a copy on every sync.
 */
export function isSubmissionAccepted(response: HttpResponse): boolean {
  return response.statusCode === 200 && !isHtmlPage(response.data);
}

/** A 200 whose body is a page in the backend's place. */
export function isForeignAnswer(response: HttpResponse): boolean {
  return response.statusCode === 200 && isHtmlPage(response.data);
}

export class FormsService {
  /**
   * A hung IP-echo service must not hold a submission: after this long the lookup gives up
   * and the submission carries the unknown address.
   */
  static ipLookupTimeLimitMs = 5_000;

  static async getForms(): Promise<FormsModel> {
    const response = await dioClient().get(endpoints.getForms, await withBearer());
    if (!isJsonObject(response.data)) throw new TypeError('The forms answer is not a JSON object');
    return FormsModel.fromJson(response.data);
  }

  static async getForm(formId: string): Promise<SingleFormModel> {
    try {
      // Encoded as a query value, so an id from a location cannot add parameters or change the path.
      const path = `${endpoints.getSingleForm}?form_id=${encodeURIComponent(formId)}`;
      const response = await dioClient().get(path, await withBearer());
      const body: unknown = response.data;
      if (isJsonObject(body)) return SingleFormModel.fromMap(body);
      if (typeof body === 'string') return SingleFormModel.fromJson(body);
      throw new Error('Unexpected response format');
    } catch (error) {
      if (error instanceof HttpError)
        logger.error(`HTTP client error while fetching form ${formId}: ${error.message}`);
      throw error;
    }
  }

  /**
   * Sends one interview. With an idempotency key a retry of the same interview is recognised by
   * the backend and not stored twice.
   */
  static async submitForm(
    fields: Record<string, unknown>,
    formId: number,
    idempotencyKey?: string,
  ): Promise<HttpResponse> {
    // The token itself is read by the bearer step, right before the request.
    const createdBy = parseUserId(await secureStore.get().read(secureKeys.id));
    const ip = await FormsService._getIpAddress();
    const body: SubmissionEnvelope[] = [{ form_id: formId, created_by: createdBy, ip, fields }];
    console.debug(`Submitting form: ${JSON.stringify(body)}`);
    try {
      const response = await dioClient().post(
        endpoints.submitForm,
        body,
        await withBearer({
          headers: {
            'Content-Type': 'application/json',
            ...(idempotencyKey !== undefined ? { 'Idempotency-Key': idempotencyKey } : {}),
          },
        }),
      );
      logger.info(`Form submission response: ${bodyText(response.data)}`);
      return response;
    } catch (error) {
      if (error instanceof HttpError)
        logger.error(`Form submission error: ${bodyText(error.response?.data)}`);
      throw error;
    }
  }

  /** The device's public address as the echo service sees it, or "0.0.0.0". Never raises. */
  static async _getIpAddress(): Promise<string> {
    try {
      const client = httpClients.get()({ timeoutMs: FormsService.ipLookupTimeLimitMs });
      const response = await client.get(appConfig.get().ipEchoUrl);
      if (response.statusCode === 200 && typeof response.data === 'string') {
        const address = response.data.trim();
        if (looksLikeIpAddress(address)) return address;
      }
      logger.error(`IP lookup answered ${response.statusCode} without a text address`);
      return UNKNOWN_IP;
    } catch (error) {
      logger.error(`Failed to get IP address: ${error instanceof Error ? error.message : String(error)}`);
      return UNKNOWN_IP;
    }
  }
}
