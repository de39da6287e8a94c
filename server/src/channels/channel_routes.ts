/*
 * Serves channels over REST: listing, creating, reading, joining and leaving, each route behind
 * the same token check. Handlers take rows from the store and ask `floorOf` who speaks now, so
 * most answers join stored data with live state. A route that names a channel looks it up through
 * `channelOr404` before anything else, so an unknown id ends in a 404 with nothing changed.
 * Sockets and other members hear of a join or leave only through the two callbacks in the deps.
 */
import { Router } from 'express';
import { z } from 'zod';
import type { AccessTokens } from '../accounts/access_tokens.js';
import { HttpError } from '../http/http_error.js';
import { authOf, requireAuth } from '../http/require_auth.js';
import { shownText } from '../http/shown_text.js';
import { parseBody } from '../http/validate.js';
import type { FloorHolder } from '../realtime/index.js';
import type { ChannelRow, ChannelStore } from './channel_store.js';

export interface ChannelRoutesDeps {
  tokens: AccessTokens;
  channels: ChannelStore;
  /**
   * Null while nobody holds the floor; the handlers turn that into a null speaker and, in the list
   * record, `isFloorAvailable: true`.
   */
  floorOf(channelId: string): Promise<FloorHolder | null>;
  /** Takes the user's sockets out of the channel's room after a leave. */
  removeFromRoom(userId: string, channelId: string): void;
  /** Tells the channel's members that the user joined or left it. */
  membershipChanged?(userId: string, channelId: string): void;
}

// Both are shown to every user: the same rules as display names.
const channelName = shownText({ label: 'Channel name', min: 1, max: 100, lengthError: 'Channel name must be 1 to 100 characters' });
/**
 * The error speaks only of the upper limit because blank text does not get this far: `createBody`
 * has already made it null.
 */
const channelDescription = shownText({ label: 'Description', min: 1, max: 500, lengthError: 'Description must be at most 500 characters' });

/**
 * The order of steps for `description` matters: the type check, then blank to null, then the text
 * rules. So "   " is accepted and stored as null, while 3 is refused.
 */
const createBody = z.object({
  name: channelName,
  // Absent, null or blank: no description.
  description: z
    .string({ error: 'description must be a string or null' })
    .nullish()
    .transform((text) => (text == null || text.trim() === '' ? null : text))
    .pipe(channelDescription.nullable()),
});

/**
 * Stored times are epoch milliseconds: 0 gives "1970-01-01T00:00:00.000Z".
 */
const iso = (ms: number) => new Date(ms).toISOString();

export function channelRoutes(deps: ChannelRoutesDeps): Router {
  const router = Router();
  const auth = requireAuth(deps.tokens);

  // The list record: camelCase keys.
  const listEntry = async (row: ChannelRow, joined: Set<string>) => {
    const holder = await deps.floorOf(row.id);
    // `currentSpeaker` is the holder's peer id here, whereas the detail record's `current_speaker`
    // is a user id; the two must not be compared.
    return {
      id: row.id,
      name: row.name,
      description: row.description ?? '',
      createdAt: iso(row.created_at),
      memberCount: row.member_count,
      isJoined: joined.has(row.id),
      currentSpeaker: holder?.peerId ?? null,
      isFloorAvailable: holder === null,
    };
  };

  const channelOr404 = async (id: string): Promise<ChannelRow> => {
    const row = await deps.channels.byId(id);
    if (!row) throw new HttpError(404, 'Channel not found');
    return row;
  };

  router.get('/channels', auth, async (_req, res) => {
    // Read once for the whole list, so that a row needs no membership query of its own.
    const joined = await deps.channels.joinedBy(authOf(res).user.id);
    // `Promise.all` keeps the store's order, whichever floor lookup finishes first.
    res.json(await Promise.all((await deps.channels.list()).map((row) => listEntry(row, joined))));
  });

  router.post('/channels', auth, async (req, res) => {
    const body = parseBody(createBody, req.body);
    const userId = authOf(res).user.id;
    const row = await deps.channels.create(body.name, body.description, userId);
    // The creator has not joined, so the answer carries `isJoined: false` and a member count of 0.
    res.status(201).json(await listEntry(row, await deps.channels.joinedBy(userId)));
  });

  // The detail record: snake_case keys.
  router.get('/channels/:id', auth, async (req, res) => {
    const row = await channelOr404(String(req.params.id));
    const holder = await deps.floorOf(row.id);
    // Unlike the list record, a missing description stays null here instead of becoming an empty
    // string.
    res.json({
      id: row.id,
      name: row.name,
      description: row.description,
      created_by: row.created_by,
      created_at: iso(row.created_at),
      updated_at: iso(row.updated_at),
      member_count: row.member_count,
      is_active: true,
      current_speaker: holder?.userId ?? null,
      speaker_name: holder?.displayName ?? null,
      speaking_since: holder ? iso(holder.since) : null,
    });
  });

  router.get('/channels/:id/members', auth, async (req, res) => {
    const row = await channelOr404(String(req.params.id));
    const holder = await deps.floorOf(row.id);
    res.json(
      (await deps.channels.members(row.id)).map((m) => ({
        user_id: m.user_id,
        display_name: m.display_name,
        joined_at: iso(m.joined_at),
        is_speaking: holder?.userId === m.user_id,
        can_speak: true,
      })),
    );
  });

  router.post('/channels/:id/join', auth, async (req, res) => {
    const row = await channelOr404(String(req.params.id));
    const userId = authOf(res).user.id;
    // Joining again gets the same answer but is not announced to the members a second time.
    if (!(await deps.channels.isMember(row.id, userId))) {
      await deps.channels.join(row.id, userId);
      deps.membershipChanged?.(userId, row.id);
    }
    res.json({ joined: true, channelId: row.id });
  });

  router.post('/channels/:id/leave', auth, async (req, res) => {
    const row = await channelOr404(String(req.params.id));
    const userId = authOf(res).user.id;
    const wasMember = await deps.channels.leave(row.id, userId);
    // Runs after the delete, so the membership is already gone when the sockets are taken out, and
    // runs even for a user who was no member.
    deps.removeFromRoom(userId, row.id);
    if (wasMember) deps.membershipChanged?.(userId, row.id);
    res.json({ left: true, channelId: row.id });
  });

  return router;
}
