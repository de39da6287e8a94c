// The server's contact list, user directory and block list.
import { NetworkService } from '../../../core/network/network_service';
import { pathSegment } from '../../../core/network/http_errors';

/** A user directory entry as the contact, directory and block lists show it. */
export class DirectoryUser {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly displayName: string,
  ) {
    Object.freeze(this);
  }

  /** Reads a server object; all three members must be present and be text. */
  static fromJson(json: unknown): DirectoryUser {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('User entry is not a JSON object');
    }
    const record = json as Record<string, unknown>;
    const text = (key: string): string => {
      const value = record[key];
      if (typeof value !== 'string') throw new TypeError(`User entry field "${key}" must be a string`);
      return value;
    };
    return new DirectoryUser(text('id'), text('email'), text('display_name'));
  }
}

/** The REST client's calls used here; DELETE goes through its underlying HTTP client. */
export interface ContactsHttp {
  get(path: string): Promise<{ data: unknown }>;
  post(path: string, options?: { data?: unknown }): Promise<unknown>;
  readonly httpClient: { delete(path: string): Promise<unknown> };
}

function userList(data: unknown): DirectoryUser[] {
  if (!Array.isArray(data)) throw new TypeError('User list answer is not a JSON array');
  return data.map((entry) => DirectoryUser.fromJson(entry));
}

export class ContactsRepository {
  constructor(private readonly network: ContactsHttp = NetworkService.instance) {}

  async listContacts(): Promise<DirectoryUser[]> {
    return userList((await this.network.get('/api/contacts')).data);
  }

  async listAllUsers(): Promise<DirectoryUser[]> {
    return userList((await this.network.get('/api/users')).data);
  }

  async listBlockedUsers(): Promise<DirectoryUser[]> {
    return userList((await this.network.get('/api/blocked-users')).data);
  }

  async addContact(userId: string): Promise<void> {
    await this.network.post(`/api/contacts/${pathSegment(userId)}`);
  }

  async removeContact(userId: string): Promise<void> {
    await this.network.httpClient.delete(`/api/contacts/${pathSegment(userId)}`);
  }

  async blockUser(userId: string): Promise<void> {
    await this.network.post(`/api/blocked-users/${pathSegment(userId)}`);
  }

  async unblockUser(userId: string): Promise<void> {
    await this.network.httpClient.delete(`/api/blocked-users/${pathSegment(userId)}`);
  }
}
