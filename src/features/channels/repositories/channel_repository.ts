// REST calls for one channel. Failures of the REST client reach the caller as they are.
import { atomWithDefault } from 'jotai/utils';
import { ChannelMember, ChannelModel } from '../models/channel_model';
import type { ChannelHttp } from '../../../core/services/channel_service';
import { networkServiceProvider } from '../../../core/network/network_service';
import { logText } from '../../../core/error/failures';
import { log } from '../../../core/logging/logger';

/**
 * The id is escaped so that it stays one path segment whatever characters it holds: "a/b" gives
 * /api/channels/a%2Fb, where the bare slash would address another route. The members, join and
 * leave calls append their own suffix to this.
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
    // Checked before the map because the body is untyped: an object in place of a list ends in
    // this TypeError. An entry that ChannelMember.fromJson throws on rejects the whole call, so a
    // caller gets the full list or none.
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

const TAG = 'ChannelController: ';

/**
 * A channel controller's REST unit: detail, members and join. Null when any of it
 * fails: the controller then runs in fallback mode (members only from "peer-joined").
 */
export async function loadChannel(
  repository: Pick<ChannelRepository, 'getChannel' | 'getChannelMembers' | 'joinChannel'>,
  channelId: string,
  userId: string | null,
): Promise<{ channel: ChannelModel; members: ChannelMember[] } | null> {
  log(`📡 ${TAG}Loading channel data for ${channelId}`);
  try {
    const channel = await repository.getChannel(channelId);
    log(`✅ ${TAG}Channel data loaded successfully`);
    // Read before the join and replaced after it when the user turns out to be absent.
    let members = await repository.getChannelMembers(channelId);
    log(`✅ ${TAG}Members loaded: ${members.length} members`);
    log(`🚪 ${TAG}Joining channel room via API...`);
    await repository.joinChannel(channelId);
    log(`✅ ${TAG}API channel join successful`);
    // With userId "me" and a list of bob and cat, the list is read a second time; if "me" is
    // already there, or userId is null, the first list stands. A failure of this second read also
    // ends in null, although the join has been posted by then.
    if (userId !== null && !members.some((m) => m.userId === userId)) {
      // A first join is not in the list read before it.
      members = await repository.getChannelMembers(channelId);
      log(`✅ ${TAG}Members loaded: ${members.length} members`);
    }
    log(`✅ ${TAG}Initialization completed with API data!`);
    return { channel, members };
  } catch (error) {
    log(`❌ ${TAG}API error during channel loading: ${logText(error)}`);
    log(`🔄 ${TAG}Using fallback mode without API data`);
    log(`⚠️ ${TAG}Fallback initialization completed`);
    return null;
  }
}

export const channelRepositoryProvider = atomWithDefault<ChannelRepository>(
  (get) => new ChannelRepository(get(networkServiceProvider)),
);
