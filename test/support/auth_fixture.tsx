// A real AuthController over a scripted repository, installed in the app store,
// and the root app rendered the way main() hands it to the toolkit.
import { render } from '@testing-library/react-native';
import { Provider as JotaiProvider } from 'jotai';
import React from 'react';
import { appStore } from '../../src/core/state/store';
import { AuthController, authControllerProvider } from '../../src/features/auth/controllers/auth_controller';
import { AuthResponse, UserModel } from '../../src/features/auth/models/user_model';
import type { AuthRepository } from '../../src/features/auth/repositories/auth_repository';
import { QuillafernApp } from '../../src/main';

export const ADA = new UserModel({ id: 'u-1', email: 'ada@example.com', displayName: 'Ada Lovelace' });

export function answerFor(user: UserModel): AuthResponse {
  return new AuthResponse({ user, accessToken: 'access-test', refreshToken: 'refresh-test' });
}

export interface FakeRepository {
  isLoggedIn: jest.Mock<Promise<boolean>, []>;
  getCurrentUser: jest.Mock<Promise<UserModel | null>, []>;
  login: jest.Mock;
  register: jest.Mock;
  logout: jest.Mock<Promise<void>, []>;
}

export function fakeRepository(overrides: Partial<FakeRepository> = {}): FakeRepository {
  return {
    isLoggedIn: jest.fn(async () => false),
    getCurrentUser: jest.fn(async () => null),
    login: jest.fn(async () => answerFor(ADA)),
    register: jest.fn(async () => answerFor(ADA)),
    logout: jest.fn(async () => undefined),
    ...overrides,
  };
}

/** Builds a controller over `repo`, lets its stored-login check finish, installs it. */
export async function installAuth(repo: FakeRepository = fakeRepository()): Promise<AuthController> {
  const controller = new AuthController(repo as unknown as AuthRepository, appStore);
  appStore.set(authControllerProvider, controller);
  await controller.initialCheck;
  return controller;
}

export function renderApp() {
  return render(
    <JotaiProvider store={appStore}>
      <QuillafernApp />
    </JotaiProvider>,
  );
}

/** A promise with its resolve handle, to hold a repository call open. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
