import { connectivity, hasAnyLink } from '../platform/connectivity';
import { HttpError } from '../platform/http-client';
import { logger } from '../platform/logger';
import { secureStore } from '../platform/secure-store';
import { platformSlot } from '../platform/slot';
import { isJsonObject } from '../models/json';
import { UserModel } from '../models/user-model';
import { dioClient, endpoints, withBearer } from '../utils/dio-client';
import { secureKeys } from '../utils/session-keys';
import { bodyText } from './body-text';
import { forgetEarlyFormAccess } from './cached-form-access';

const LOGOUT_DELAY_MS = 1_000;

/** Statuses with which the backend refuses a session. */
const sessionRefusals = [401, 403];

/** The session check's own word that the token is no good, whatever the status. */
function saysInvalid(body: unknown): boolean {
  if (!isJsonObject(body)) return false;
  if (body.valid === false) return true;
  const code = body.code;
  return typeof code === 'string' && /invalid|expired/i.test(code);
}

/** Whether an answer of the session check rejects the session, rather than failing to reach the backend. */
export function rejectsSession(error: HttpError): boolean {
  const response = error.response;
  if (!response) return false;
  return sessionRefusals.includes(response.statusCode) || saysInvalid(response.data);
}

/** A 2xx login answer that holds no token: nobody is signed in, so it is a failed login. */
export class LoginWithoutTokenError extends Error {
  constructor() {
    super('Login failed: the server sent no session. Please try again.');
    this.name = 'LoginWithoutTokenError';
  }
}

/** How long the start's session check may stand in for home's first statistics read. */
export const SESSION_CHECK_REUSE_MS = 30_000;

/**
 * The session check and the statistics are one request (verify_token): the answer the start's
 * check got is kept for home's first read of the statistics, so one start sends it once. Kept
 * with the token it was sent with, taken once, and only while fresh.
 */
export const keptSessionCheck = platformSlot(() => ({
  answer: null as { token: string; body: Record<string, unknown>; at: number } | null,
}));

/** Sign-in, sign-up and the session kept in the secure store. */
export class AuthService {
  /** The start waits for the session check: a dead link must not hold it for the client's full limit. */
  static sessionCheckTimeLimitMs = 10_000;

  /**
   * Raises the HTTP client's error when the backend refuses or cannot be reached, and
   * `LoginWithoutTokenError` (leaving the stored session as it was) when the answer holds no token.
   */
  static async login(phoneNumber: string, password: string): Promise<UserModel> {
    const response = await dioClient().post(endpoints.login, { phone_number: phoneNumber, password });
    if (!isJsonObject(response.data)) throw new TypeError('The login answer is not a JSON object');
    const model = UserModel.fromJson(response.data);
    if (!model.data?.token) throw new LoginWithoutTokenError();
    forgetEarlyFormAccess();
    const store = secureStore.get();
    // An absent member removes its key, so no value of an earlier session stays beside the new one.
    await store.write(secureKeys.token, model.data?.token ?? null);
    await store.write(secureKeys.phone, model.data?.phoneNumber ?? null);
    await store.write(secureKeys.name, model.data?.username ?? null);
    await store.write(secureKeys.id, model.data?.userId != null ? String(model.data.userId) : null);
    return model;
  }

  /** Creates an account that waits for approval; no password is sent. */
  static async register(phoneNumber: string, name: string): Promise<true> {
    await dioClient().post(endpoints.register, { name, phone_number: phoneNumber });
    return true;
  }

  /**
   * A stored token counts while offline. Online, only the backend's refusal of it (401, 403 or the
   * check's own "invalid") ends the session: a backend that cannot be reached (Wi-Fi without
   * internet, the server down, a timeout, a page that is not the backend's) keeps it, and the app
   * goes on offline, as it does without a network, with the downloaded forms and the queue.
   * Never raises.
   */
  static async isUserLoggedIn(): Promise<boolean> {
    try {
      const store = secureStore.get();
      const token = await store.read(secureKeys.token);
      const id = await store.read(secureKeys.id);
      if (token === null) return false;
      const results = await connectivity.get().checkConnectivity();
      if (!hasAnyLink(results)) return true;
      const response = await dioClient().post(
        endpoints.verifyToken,
        { user_id: id },
        await withBearer({ timeoutMs: AuthService.sessionCheckTimeLimitMs }),
      );
      if (saysInvalid(response.data)) {
        logger.info(`Stored session refused by the backend: ${bodyText(response.data)}`);
        return false;
      }
      logger.info('Stored session accepted by the backend');
      if (isJsonObject(response.data))
        keptSessionCheck.get().answer = { token, body: response.data, at: performance.now() };
      return true;
    } catch (error) {
      if (error instanceof HttpError) {
        logger.info(`response: ${bodyText(error.response?.data)}`);
        logger.error(`Session check failed: ${error.kind}: ${error.message}`, undefined, new Error().stack);
        if (rejectsSession(error)) return false;
        logger.warning('The backend could not be reached to check the session; going on offline');
        return true;
      } else {
        logger.error(`Session check failed: ${String(error)}`);
      }
      return false;
    }
  }

  /** The backend's statistics object, or null without a session or on any failure. */
  static async getUserStats(): Promise<Record<string, unknown> | null> {
    try {
      const store = secureStore.get();
      const token = await store.read(secureKeys.token);
      const id = await store.read(secureKeys.id);
      if (token === null) return null;
      const kept = AuthService.takeSessionCheck(token);
      if (kept) return kept;
      const response = await dioClient().post(endpoints.verifyToken, { user_id: id }, await withBearer());
      logger.info(`User stats: ${bodyText(response.data)}`);
      if (!isJsonObject(response.data)) throw new TypeError('The statistics answer is not a JSON object');
      return response.data;
    } catch (error) {
      logger.error(`Could not fetch user stats: ${String(error)}`);
      return null;
    }
  }

  /** The start's check answer for this token, once, while fresh; null otherwise. */
  private static takeSessionCheck(token: string): Record<string, unknown> | null {
    const kept = keptSessionCheck.get();
    const answer = kept.answer;
    kept.answer = null;
    if (!answer || answer.token !== token || performance.now() - answer.at > SESSION_CHECK_REUSE_MS)
      return null;
    logger.info(`User stats, from the session check: ${bodyText(answer.body)}`);
    return answer.body;
  }

  /** Ends the session; the onboarding flag stays. Never raises. */
  static async logout(): Promise<boolean> {
    try {
      await new Promise((resolve) => setTimeout(resolve, LOGOUT_DELAY_MS));
      keptSessionCheck.get().answer = null;
      forgetEarlyFormAccess();
      const store = secureStore.get();
      for (const key of [secureKeys.token, secureKeys.name, secureKeys.phone, secureKeys.id]) {
        await store.delete(key);
      }
      return true;
    } catch (error) {
      logger.error(`Logout could not clear the session: ${String(error)}`);
      return false;
    }
  }
}
