import {
  type AxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { atomWithDefault } from 'jotai/utils';
import { appConfig } from '../config/app_config';
import { secureStore } from '../../platform/secure_store/secure_store';
import type { SecureKeyValueStore } from '../../platform/secure_store/types';
import { CertificatePinning } from './certificate_pinning';
import { notifySessionExpired } from './session_expiry';
import { logText } from '../error/failures';
import { log } from '../logging/logger';

export const ACCESS_TOKEN_KEY = 'access_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';

const TIMEOUT_MS = 30_000;

/**
 * How many refresh-and-resend rounds one request may go through. The first 401
 * gets one; a resent request answered 401 again gets one more; after that the
 * 401 reaches the caller, so a server that keeps refusing fresh tokens cannot
 * loop us.
 */
export const MAX_REFRESH_ROUNDS = 2;

/**
 * What a token refresh came to: new tokens stored; the server answered 2xx but
 * not 200 (tokens kept); or it failed (tokens deleted, the session has expired).
 */
export type RefreshOutcome = 'refreshed' | 'declined' | 'failed';

interface TrackedConfig extends InternalAxiosRequestConfig {
  _refreshRounds?: number;
  /** The access token the request was sent with. */
  _sentToken?: string | null;
}

export interface NetworkServiceOptions {
  store?: SecureKeyValueStore;
  /** Overrides the configured server base URL. */
  baseUrl?: string;
}

/** The one REST client of the process: bearer tokens, logging, refresh on 401. */
export class NetworkService {
  private static _instance?: NetworkService;

  private client?: AxiosInstance;
  readonly storage: SecureKeyValueStore;
  private initialized = false;
  private refreshInFlight: Promise<RefreshOutcome> | undefined;
  private readonly baseUrlOverride?: string;

  private constructor(options: NetworkServiceOptions = {}) {
    this.storage = options.store ?? secureStore();
    this.baseUrlOverride = options.baseUrl;
    log('🔧 NetworkService: Constructor called');
  }

  /** The process-wide instance, created on first access. */
  static get instance(): NetworkService {
    NetworkService._instance ??= new NetworkService();
    return NetworkService._instance;
  }

  /** An independent instance with its own store and base URL. */
  static createForTesting(options: NetworkServiceOptions = {}): NetworkService {
    return new NetworkService(options);
  }

  private baseOptions(): AxiosRequestConfig {
    return {
      baseURL: this.baseUrlOverride ?? appConfig().serverBaseUrl,
      timeout: TIMEOUT_MS,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    };
  }

  initialize(): void {
    if (this.initialized) {
      log('✅ NetworkService: Already initialized, skipping');
      return;
    }
    log('🚀 NetworkService: Starting initialization...');
    const client = CertificatePinning.buildPinnedHttpClient(this.baseOptions());
    log('🔧 NetworkService: Adding interceptors...');
    client.interceptors.request.use((config) => this.onRequest(config));
    client.interceptors.response.use(
      (response) => this.onResponse(response),
      (error: unknown) => this.onError(error),
    );
    this.client = client;
    this.initialized = true;
    log('✅ NetworkService: Initialization complete');
  }

  get httpClient(): AxiosInstance {
    if (!this.client) {
      log('⚠️ NetworkService: HTTP client not initialized, initializing now');
      this.initialize();
    }
    return this.client!;
  }

  async get<T = unknown>(
    path: string,
    options: { queryParameters?: Record<string, unknown> } = {},
  ): Promise<AxiosResponse<T>> {
    log(`🌐 GET Request: ${path}`);
    try {
      return await this.httpClient.get<T>(path, { params: options.queryParameters });
    } catch (error) {
      log(`❌ GET Error: ${logText(error)}`);
      throw error;
    }
  }

  async post<T = unknown>(
    path: string,
    options: { data?: unknown; onUploadProgress?: (fraction: number) => void } = {},
  ): Promise<AxiosResponse<T>> {
    log(`🌐 POST Request: ${path}`);
    const progress = options.onUploadProgress;
    try {
      return await this.httpClient.post<T>(
        path,
        options.data,
        progress ? { onUploadProgress: (event) => progress(event.total ? Math.min(1, event.loaded / event.total) : 0) } : undefined,
      );
    } catch (error) {
      log(`❌ POST Error: ${logText(error)}`);
      throw error;
    }
  }

  private async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    log(`📤 Request: ${(config.method ?? 'get').toUpperCase()} ${config.url}`);
    const token = await this.storage.read(ACCESS_TOKEN_KEY);
    (config as TrackedConfig)._sentToken = token;
    if (token) {
      config.headers.set('Authorization', `Bearer ${token}`);
      log('🔑 Added auth token to request');
    } else {
      config.headers.delete('Authorization');
      log('ℹ️ No auth token found');
    }
    return config;
  }

  private onResponse(response: AxiosResponse): AxiosResponse {
    log(`📥 Response: ${response.status} ${response.config.url}`);
    return response;
  }

  private async onError(error: unknown): Promise<AxiosResponse> {
    const axiosError = error as AxiosError;
    const status = axiosError.response?.status ?? null;
    log(`❌ Request Error: ${status} ${logText(error)}`);
    const config = axiosError.config as TrackedConfig | undefined;
    if (status === 401 && config && (config._refreshRounds ?? 0) < MAX_REFRESH_ROUNDS) {
      log('🔄 Token expired, attempting refresh...');
      const outcome = await this.refreshAfter401(config._sentToken ?? null);
      if (outcome === 'refreshed') {
        log('✅ Token refreshed, retrying request...');
        const token = await this.storage.read(ACCESS_TOKEN_KEY);
        config._refreshRounds = (config._refreshRounds ?? 0) + 1;
        config.headers.set('Authorization', `Bearer ${token}`);
        return this.httpClient.request(config);
      }
      if (outcome === 'failed') log('❌ Token refresh failed, clearing tokens and forcing logout');
    }
    throw error;
  }

  /**
   * A request sent with a token that has been replaced since (another request's
   * refresh finished first) is resent with the stored one instead of refreshing again.
   */
  private async refreshAfter401(sentToken: string | null): Promise<RefreshOutcome> {
    if (this.refreshInFlight) return this.refreshInFlight;
    const stored = await this.storage.read(ACCESS_TOKEN_KEY);
    if (stored && stored !== sentToken) return 'refreshed';
    return this.refreshTokens();
  }

  /**
   * The one token refresh of the process, for the REST client's 401 handling and for
   * `AuthRepository` (the socket's token source). Callers that arrive while a refresh
   * runs share it, so a rotated refresh token is never presented twice. A failed
   * refresh deletes both tokens and reports the session as expired.
   */
  refreshTokens(): Promise<RefreshOutcome> {
    this.refreshInFlight ??= this.runRefresh()
      .then(async (outcome) => {
        if (outcome === 'failed') {
          await this.storage.delete(ACCESS_TOKEN_KEY);
          await this.storage.delete(REFRESH_TOKEN_KEY);
          notifySessionExpired();
        }
        return outcome;
      })
      .finally(() => {
        this.refreshInFlight = undefined;
      });
    return this.refreshInFlight;
  }

  private async runRefresh(): Promise<RefreshOutcome> {
    log('🔄 Attempting token refresh...');
    const refreshToken = await this.storage.read(REFRESH_TOKEN_KEY);
    if (!refreshToken) {
      log('❌ No refresh token found');
      return 'failed';
    }
    // A throw-away client without interceptors: the refresh is never itself refreshed.
    const refreshClient = CertificatePinning.buildPinnedHttpClient(this.baseOptions());
    try {
      const response = await refreshClient.post(
        '/api/auth/refresh',
        { refresh_token: refreshToken },
        { headers: { Authorization: `Bearer ${refreshToken}` } },
      );
      if (response.status !== 200) return 'declined';
      const body = response.data as Record<string, unknown> | null;
      const accessToken = body?.access_token;
      if (typeof accessToken !== 'string' || accessToken === '') {
        throw new Error('Refresh answer has no access token');
      }
      await this.storage.write(ACCESS_TOKEN_KEY, accessToken);
      const newRefreshToken = body?.refresh_token;
      if (typeof newRefreshToken === 'string') {
        await this.storage.write(REFRESH_TOKEN_KEY, newRefreshToken);
      }
      log('✅ Token refresh successful');
      return 'refreshed';
    } catch (error) {
      log(`❌ Token refresh failed: ${logText(error)}`);
      return 'failed';
    }
  }
}

/** The registry entry of the REST client, initialised on first read. */
export const networkServiceProvider = atomWithDefault<NetworkService>(() => {
  const service = NetworkService.instance;
  service.initialize();
  return service;
});
