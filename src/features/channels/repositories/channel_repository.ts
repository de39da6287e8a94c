// REST calls for one channel. Failures of the REST client reach the caller as they are.
import { atomWithDefault } from 'jotai/utils';
import { ChannelMember, ChannelModel } from '../models/channel_model';
import type { ChannelHttp } from '../../../core/services/channel_service';
import { networkServiceProvider } from '../../../core/network/network_service';

/**
 * Encodes the id into a single path segment, so a slash or question mark in it cannot change the
 * route: "a/b" gives /api/channels/a%2Fb.
 */
const path = (channelId: string) => `/api/channels/${encodeURIComponent(channelId)}`;

export class ChannelRepository {
  constructor(private readonly network: ChannelHttp) {}

  async getChannel(channelId: string): Promise<ChannelModel> {
    const response = await this.network.get(path(channelId));
    return ChannelModel.fromJson(response.data);
  }

  async getChannelMembers(channelId: string): Promise<ChannelMember[]> {
    const response = await this.network.get(`${path(channelId)}/members`);
    const body: unknown = response.data;
    // The body is unchecked JSON, so its shape is tested before map runs: an object or null ends
    // in this TypeError, while an empty array passes and gives an empty member list.
    if (!Array.isArray(body)) throw new TypeError('The member list is not a JSON array');
    return body.map((entry) => ChannelMember.fromJson(entry));
  }

  async joinChannel(channelId: string): Promise<void> {
    await this.network.post(`${path(channelId)}/join`);
  }

  async leaveChannel(channelId: string): Promise<void> {
    await this.network.post(`${path(channelId)}/leave`);
  }
}

/**
 * Builds the repository from the network service atom until something is set on it; a test can
 * therefore put a substitute into the store.
 */
export const channelRepositoryProvider = atomWithDefault<ChannelRepository>(
  (get) => new ChannelRepository(get(networkServiceProvider)),
);
