/*
 * Runs the theme controller over an in-memory secure store. The tests cover how stored text maps
 * to a mode, and which value wins when loading, choosing and failing reads meet.
 */
import { createStore } from 'jotai';
import { AppPreferencesService } from '../../../core/services/app_preferences_service';
import { createMemorySecureStore } from '../../../platform/secure_store/secure_store';
import type { SecureKeyValueStore } from '../../../platform/secure_store/types';
import { ThemeController, type ThemeMode } from './theme_controller';

/**
 * Each call brings a fresh state store, so a second controller over the same secure store behaves
 * like a restarted app.
 */
function controllerOver(store: SecureKeyValueStore) {
  return new ThemeController(new AppPreferencesService(store), createStore());
}

// Matching is exact: 'Dark' with a capital falls back to 'system', just like an unknown word.
test.each<[string | null, ThemeMode]>([
  [null, 'system'],
  ['dark', 'dark'],
  ['light', 'light'],
  ['Dark', 'system'],
  ['sepia', 'system'],
])('stored %p loads as %p, after starting at system', async (stored, expected) => {
  const store = createMemorySecureStore();
  if (stored !== null) await store.write('pref_theme_mode', stored);
  const controller = controllerOver(store);
  // The read has only been started by the constructor, so the initial state is still visible.
  expect(controller.state).toBe('system');
  await controller.loaded;
  expect(controller.state).toBe(expected);
});

test('a choice re-themes at once and survives a restart', async () => {
  const store = createMemorySecureStore();
  const controller = controllerOver(store);
  await controller.loaded;
  // Left unawaited to show that the state changes before the write finishes.
  const pending = controller.setThemeMode('dark');
  expect(controller.state).toBe('dark');
  await pending;
  const restarted = controllerOver(store);
  await restarted.loaded;
  expect(restarted.state).toBe('dark');
});

test('a choice made while the stored mode is still loading is not overwritten', async () => {
  const store = createMemorySecureStore();
  await store.write('pref_theme_mode', 'light');
  const controller = controllerOver(store);
  // Called right after construction, while the read of 'light' is still pending.
  await controller.setThemeMode('dark');
  await controller.loaded;
  expect(controller.state).toBe('dark');
});

test('a store that fails to read leaves the state at system', async () => {
  // Only `read` fails. `loaded` still has to resolve, or the await below would throw.
  const broken: SecureKeyValueStore = {
    read: () => Promise.reject(new Error('locked')),
    write: async () => undefined,
    delete: async () => undefined,
  };
  const controller = controllerOver(broken);
  await controller.loaded;
  expect(controller.state).toBe('system');
});
