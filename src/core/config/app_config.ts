// Build-time settings. Expo inlines EXPO_PUBLIC_* variables into the bundle; Node
// code (tests, benchmarks) may override them with configureApp before first use.
export interface AppConfig {
  /** One origin shared by the REST interface and the signaling socket. */
  serverBaseUrl: string;
  /** The only trusted TLS root (PEM). Empty: no HTTPS server is expected. */
  pinnedRootPem: string;
}

function defaultServerBaseUrl(): string {
  const fromBuild = process.env.EXPO_PUBLIC_SERVER_URL;
  if (fromBuild) return fromBuild;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (origin && /^https?:/.test(origin)) return origin;
  return 'http://127.0.0.1:8080';
}

const config: AppConfig = {
  serverBaseUrl: defaultServerBaseUrl(),
  pinnedRootPem: process.env.EXPO_PUBLIC_PINNED_ROOT_PEM ?? '',
};

export function appConfig(): Readonly<AppConfig> {
  return config;
}

export function configureApp(changes: Partial<AppConfig>): void {
  Object.assign(config, changes);
}
