/*
 * Holds the app's sign-in state and moves it between the five statuses as the repository's calls
 * succeed or fail. Building the controller registers the session-expiry handler and starts the
 * check for a stored login. Sign-in and registration pass through loading to authenticated or
 * error, while profile changes, export and deletion let their errors reach the caller. The atoms
 * at the end build the repository from the network service and secure store, the controller from
 * the repository, and the current user from the controller's state.
 */
import { atom } from 'jotai';
import { atomWithDefault } from 'jotai/utils';
import { errorText, logText } from '../../../core/error/failures';
import { networkServiceProvider } from '../../../core/network/network_service';
import { setOnSessionExpired } from '../../../core/network/session_expiry';
import { StateController } from '../../../core/state/state_controller';
import { appStore, type AppStore } from '../../../core/state/store';
import { secureStore } from '../../../platform/secure_store/secure_store';
import { LoginRequest, RegisterRequest, type JsonMap, type UserModel } from '../models/user_model';
import { AuthRepository } from '../repositories/auth_repository';
import { log } from '../../../core/logging/logger';

export const AuthStatus = {
  initial: 'initial',
  loading: 'loading',
  authenticated: 'authenticated',
  unauthenticated: 'unauthenticated',
  error: 'error',
} as const;
/**
 * The union of the five strings above. It can share the object's name because TypeScript keeps
 * types and values apart.
 */
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

/** "AuthStatus.<name>", the form the log lines print. */
export function authStatusText(status: AuthStatus): string {
  return `AuthStatus.${status}`;
}

/**
 * Serves both the constructor, where a missing user or error becomes null, and `copyWith`, where a
 * missing one means no change.
 */
export interface AuthStateFields {
  status: AuthStatus;
  user?: UserModel | null;
  error?: string | null;
}

export class AuthState {
  readonly status: AuthStatus;
  /** The signed-in user; present exactly when the status is authenticated. */
  readonly user: UserModel | null;
  /** Text of the last failure; meaningful when the status is error. */
  readonly error: string | null;

  constructor(fields: AuthStateFields) {
    this.status = fields.status;
    this.user = fields.user ?? null;
    this.error = fields.error ?? null;
    // The two static instances below are shared, so a state must not change once built. The freeze
    // is shallow: it covers these three fields, not the inside of the user.
    Object.freeze(this);
  }

  static readonly initial = new AuthState({ status: AuthStatus.initial });
  static readonly signedOut = new AuthState({ status: AuthStatus.unauthenticated });

  /** A field left undefined keeps its value; null clears an optional one. */
  copyWith(changes: Partial<AuthStateFields> = {}): AuthState {
    // Comparing with undefined, not using `??`, is what lets null through: `copyWith({ user: null
    // })` clears the user, `copyWith({ status })` keeps it. The status has no null form, so `??`
    // is enough there.
    return new AuthState({
      status: changes.status ?? this.status,
      user: changes.user === undefined ? this.user : changes.user,
      error: changes.error === undefined ? this.error : changes.error,
    });
  }

  /**
   * The identity test comes first and also covers two null users; `equals` on the user is reached
   * only when the other state has one.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof AuthState &&
      other.status === this.status &&
      other.error === this.error &&
      (other.user === this.user || (other.user !== null && other.user.equals(this.user)))
    );
  }

  toString(): string {
    return `AuthState(status: ${authStatusText(this.status)}, user: ${this.user}, error: ${this.error})`;
  }
}

/** Who is signed in, and the sign-in, sign-out and account operations. */
export class AuthController extends StateController<AuthState> {
  /** The stored-login check started by the constructor. */
  readonly initialCheck: Promise<void>;

  constructor(
    private readonly repository: AuthRepository,
    store: AppStore = appStore,
  ) {
    super(AuthState.initial, store);
    log('🔧 AUTH_CONTROLLER: Constructor called');
    // Registered before the check below starts, so the handler is already in place when the check
    // makes its requests.
    setOnSessionExpired(() => this.signOut());
    // Not awaited here. The method runs up to its first await inside this constructor, so the
    // status has already left initial for loading when the constructor returns.
    this.initialCheck = this._checkAuthStatus();
  }

  private signOut(): void {
    this.setState(AuthState.signedOut);
  }

  /**
   * Ends in one of three states: authenticated with a user, signed out when there is no stored
   * login or no user comes back, or error when a call raises. Failures are caught here, so
   * `initialCheck` can be awaited without a handler.
   */
  private async _checkAuthStatus(): Promise<void> {
    try {
      log('🔍 AUTH_CONTROLLER: Starting _checkAuthStatus');
      this.setState(new AuthState({ status: AuthStatus.loading }));
      const loggedIn = await this.repository.isLoggedIn();
      log(`🔍 AUTH_CONTROLLER: isLoggedIn result: ${loggedIn}`);
      if (!loggedIn) {
        log('❌ AUTH_CONTROLLER: User not logged in, setting to unauthenticated');
        this.setState(AuthState.signedOut);
        return;
      }
      log('🔍 AUTH_CONTROLLER: User is logged in, getting current user...');
      const user = await this.repository.getCurrentUser();
      log(`🔍 AUTH_CONTROLLER: getCurrentUser result: ${user?.email ?? 'null'}`);
      if (!user) {
        // The tokens stay stored: a start without network must not lose the login.
        log('❌ AUTH_CONTROLLER: User is null, setting to unauthenticated');
        this.setState(AuthState.signedOut);
        return;
      }
      log('✅ AUTH_CONTROLLER: Setting status to authenticated');
      this.setState(new AuthState({ status: AuthStatus.authenticated, user }));
    } catch (error) {
      log(`❌ AUTH_CONTROLLER: Error in _checkAuthStatus: ${logText(error)}`);
      this.setState(new AuthState({ status: AuthStatus.error, error: errorText(error) }));
    }
  }

  /** Never raises: a failure becomes the error state. */
  async login(identifier: string, password: string): Promise<void> {
    // A new state, not `copyWith`, so the previous user and error text are dropped while the
    // request runs.
    this.setState(new AuthState({ status: AuthStatus.loading }));
    try {
      const answer = await this.repository.login(new LoginRequest(identifier, password));
      log(`🎉 AUTH: Login successful! User: ${answer.user.email}`);
      this.becomeAuthenticated(answer.user);
    } catch (failure) {
      log(`❌ AUTH: Login failed - ${logText(failure)}`);
      this.setState(new AuthState({ status: AuthStatus.error, error: errorText(failure) }));
    }
  }

  /** Never raises: a failure becomes the error state. */
  async register(email: string, password: string, displayName: string): Promise<void> {
    this.setState(new AuthState({ status: AuthStatus.loading }));
    try {
      // Consent is not a parameter: the request always states it as given, so a caller must have
      // obtained it first.
      const answer = await this.repository.register(
        new RegisterRequest({ email, password, displayName, gdprConsent: true }),
      );
      log(`🎉 AUTH: Registration successful! User: ${answer.user.email}`);
      this.becomeAuthenticated(answer.user);
    } catch (failure) {
      log(`❌ AUTH: Registration failed - ${logText(failure)}`);
      this.setState(new AuthState({ status: AuthStatus.error, error: errorText(failure) }));
    }
  }

  /**
   * Login and registration call this once the repository has answered, by which time it has stored
   * the tokens.
   */
  private becomeAuthenticated(user: UserModel): void {
    log('🔑 AUTH: Setting state to authenticated');
    this.setState(new AuthState({ status: AuthStatus.authenticated, user }));
    log(`✅ AUTH: State updated - Status: ${authStatusText(this.state.status)}`);
  }

  /** Never fails: the user is signed out even if the repository raises. */
  async logout(): Promise<void> {
    try {
      await this.repository.logout();
    } catch (error) {
      log(`⚠️ AUTH_CONTROLLER: logout error ignored: ${logText(error)}`);
    }
    this.signOut();
  }

  /** Raises the repository's error and keeps the state when deletion fails. */
  async deleteAccount(): Promise<void> {
    await this.repository.deleteAccount();
    this.signOut();
  }

  async updateEmail(email: string): Promise<void> {
    // A rejection leaves here before the state is touched and reaches the caller, unlike in
    // `login`. On success the user from the repository replaces the old one, and status and error
    // are carried over.
    const user = await this.repository.updateEmail(email);
    this.setState(this.state.copyWith({ user }));
  }

  async updateDisplayName(displayName: string): Promise<void> {
    const user = await this.repository.updateDisplayName(displayName);
    this.setState(this.state.copyWith({ user }));
  }

  /**
   * This and the three methods below hand the repository's promise straight on: the sign-in state
   * does not change, and errors are the caller's to handle.
   */
  changePassword(currentPassword: string, newPassword: string): Promise<void> {
    return this.repository.changePassword(currentPassword, newPassword);
  }

  getContactPermission(): Promise<string> {
    return this.repository.getContactPermission();
  }

  updateContactPermission(value: string): Promise<string> {
    return this.repository.updateContactPermission(value);
  }

  exportMyData(): Promise<JsonMap> {
    return this.repository.exportMyData();
  }
}

/**
 * The default is computed on first read and can be replaced by setting the atom, for instance with
 * a fake repository.
 */
export const authRepositoryProvider = atomWithDefault<AuthRepository>(
  (get) => new AuthRepository(get(networkServiceProvider), secureStore()),
);

/**
 * The first read has effects beyond building an object: the constructor starts the stored-login
 * check.
 */
export const authControllerProvider = atomWithDefault<AuthController>(
  (get) => new AuthController(get(authRepositoryProvider)),
);

/**
 * Reads in two steps, the controller and then its state atom, so it follows a replaced controller
 * as well as a changed state.
 */
export const currentUserProvider = atom<UserModel | null>((get) => get(get(authControllerProvider).stateAtom).user);

