/*
 * Checks the contacts repository against a fake HTTP client that records each call as a method and
 * path. The tests cover the three list reads, the refusal of malformed lists and the escaping of
 * ids in paths.
 */
import { ContactsRepository, DirectoryUser, type ContactsHttp } from './contacts_repository';

/**
 * Every GET answers with the given data, whatever the path, so the recorded calls are what prove
 * the right endpoint was used.
 */
function fakeHttp(data: unknown) {
  const calls: string[] = [];
  const http: ContactsHttp = {
    get: async (path) => {
      calls.push(`GET ${path}`);
      return { data };
    },
    post: async (path) => {
      calls.push(`POST ${path}`);
      return {};
    },
    httpClient: {
      delete: async (path) => {
        calls.push(`DELETE ${path}`);
        return {};
      },
    },
  };
  return { http, calls };
}

/**
 * The extra member shows that unknown fields are ignored.
 */
const ann = { id: 'u1', email: 'ann@example.test', display_name: 'Ann', extra: 1 };

test.each([
  ['listContacts', '/api/contacts'],
  ['listAllUsers', '/api/users'],
  ['listBlockedUsers', '/api/blocked-users'],
] as const)('%s reads %s into users, in the server order', async (operation, path) => {
  // An empty display name is still text, so it is accepted, unlike a missing one.
  const { http, calls } = fakeHttp([ann, { ...ann, id: 'u2', display_name: '' }]);
  const users = await new ContactsRepository(http)[operation]();
  expect(users).toEqual([new DirectoryUser('u1', 'ann@example.test', 'Ann'), new DirectoryUser('u2', 'ann@example.test', '')]);
  expect(calls).toEqual([`GET ${path}`]);
  expect(await new ContactsRepository(fakeHttp([]).http)[operation]()).toEqual([]);
});

test.each([
  ['a user without display_name', [{ id: 'u1', email: 'e' }]],
  ['a number for an id', [{ ...ann, id: 7 }]],
  ['an object instead of a list', { users: [ann] }],
  ['null in the list', [null]],
])('%s fails the whole list', async (_name, data) => {
  await expect(new ContactsRepository(fakeHttp(data).http).listContacts()).rejects.toThrow(TypeError);
});

test('ids are sent as one path segment', async () => {
  const { http, calls } = fakeHttp(null);
  const repository = new ContactsRepository(http);
  await repository.addContact('../auth/me');
  await repository.removeContact('a/b');
  await repository.blockUser('u 1');
  await repository.unblockUser('u?x=1');
  expect(calls).toEqual([
    'POST /api/contacts/..%2Fauth%2Fme',
    'DELETE /api/contacts/a%2Fb',
    'POST /api/blocked-users/u%201',
    'DELETE /api/blocked-users/u%3Fx%3D1',
  ]);
  // Percent-encoding leaves dots unchanged, so '..' has to be refused outright; the count staying
  // at four shows that nothing was sent.
  await expect(repository.addContact('..')).rejects.toThrow('Not a valid id');
  expect(calls).toHaveLength(4);
});
