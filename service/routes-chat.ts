// Chat data over REST: bootstrap, history pages, model choice and skills.
import { SKILLS } from './catalog';
import { HttpError, textField } from './http';
import { memberOrg } from './routes-account';
import { NEW_CHAT_ROOM } from './rooms';
import type { RequestContext, Router } from './router';
import { ROOMS_PAGE } from './services';
import { streamTurn } from './sse';

/**
 * The history page when the client names no limit. The list of rooms has its own default,
 * ROOMS_PAGE.
 */
const PAGE_SIZE = 50;

/**
 * Gives a window all it needs to open a chat in one answer: the workspace, and for an existing
 * room its name and messages.
 */
async function bootstrap(ctx: RequestContext) {
  const user = await ctx.user();
  const orgId = memberOrg(ctx.services, user, ctx.url.searchParams.get('organization_id'));
  const roomName = ctx.url.searchParams.get('room_name') ?? '';
  const { rooms } = ctx.services;
  if (!roomName || roomName === NEW_CHAT_ROOM) {
    // A new chat has no room until its socket opens; it gets the workspace and no history.
    return { ...ctx.services.workspace(user.id, orgId, undefined), messages: [] };
  }
  // The room is looked up together with the user and the organisation, and a failed lookup gives
  // the same 404 whatever the cause.
  const room = ctx.services.roomFor(roomName, user.id, orgId);
  if (!room) throw new HttpError(404, 'Chat room not found.');
  return {
    ...ctx.services.workspace(user.id, orgId, room),
    room_name: room.id,
    messages: rooms.messages(room.id),
  };
}

// Older chats for the history list, a page at a time after the ones the bootstrap sent.
async function roomsPage(ctx: RequestContext) {
  const user = await ctx.user();
  const orgId = memberOrg(ctx.services, user, ctx.url.searchParams.get('organization_id'));
  const cursor = ctx.url.searchParams.get('cursor') ?? '0';
  // The cursor is a plain offset. At most nine digits keeps the number exact; "-1", "1e3" and an
  // empty cursor become NaN and are refused on the next line.
  const offset = /^\d{1,9}$/.test(cursor) ? Number(cursor) : NaN;
  if (!Number.isInteger(offset)) throw new HttpError(400, 'Invalid cursor.');
  const limitText = ctx.url.searchParams.get('limit');
  // Only a missing limit gets the default. An empty one converts to 0 and is refused as below 1,
  // and "abc" becomes NaN and fails the integer test.
  const limit = limitText === null ? ROOMS_PAGE : Number(limitText);
  if (!Number.isInteger(limit) || limit < 1 || limit > 200)
    throw new HttpError(400, 'limit must be a whole number from 1 to 200.');
  return ctx.services.roomsPage(user.id, orgId, offset, limit);
}

async function history(ctx: RequestContext) {
  const user = await ctx.user();
  const orgId = memberOrg(ctx.services, user, ctx.url.searchParams.get('organization_id'));
  // The name comes from the {room} part of the path, already decoded by the router, and must pass
  // the same user and organisation lookup as in bootstrap.
  const room = ctx.services.roomFor(ctx.params.room, user.id, orgId);
  if (!room) throw new HttpError(404, 'Chat room not found.');
  const limitText = ctx.url.searchParams.get('limit');
  const limit = limitText === null ? PAGE_SIZE : Number(limitText);
  if (!Number.isInteger(limit) || limit < 1 || limit > 200)
    throw new HttpError(400, 'limit must be a whole number from 1 to 200.');
  // An empty after is treated like a missing one. The page comes back empty-handed for a cursor it
  // cannot use, which is answered with 400 and not with a blank page.
  const page = ctx.services.rooms.page(room.id, ctx.url.searchParams.get('after') || undefined, limit);
  if (!page) throw new HttpError(400, 'Invalid cursor.');
  return page;
}

async function setModel(ctx: RequestContext) {
  const user = await ctx.user();
  const body = await ctx.json();
  // Either field name is accepted. organization_id wins, and organization is used only when the
  // first is missing or null.
  const orgId = memberOrg(ctx.services, user, body.organization_id ?? body.organization);
  const roomName = textField(body, 'room_name', { required: true, max: 100 });
  const model = textField(body, 'model', { required: true, max: 100 });
  // The model is checked before the room is looked up, so an unknown name changes nothing.
  if (!ctx.services.models.includes(model)) throw new HttpError(400, `Unknown model ${model}.`);
  const room = ctx.services.roomFor(roomName, user.id, orgId, true);
  if (!room) throw new HttpError(404, 'Chat room not found.');
  ctx.services.rooms.update(room.id, { model });
  return { message: `Model set to ${model}.`, model, room_name: room.id };
}

async function skills(ctx: RequestContext) {
  const user = await ctx.user();
  // The returned id is not needed; the call is made for its refusals. The skills themselves are
  // the same for each organisation.
  memberOrg(ctx.services, user, ctx.url.searchParams.get('organization_id'));
  return { skills: SKILLS };
}

/**
 * The {room} in a pattern reaches the handler as ctx.params.room. Routes without options demand
 * the desktop token and are not counted against the address allowance.
 */
export function chatRoutes(router: Router): void {
  router
    .add('agents/chat/bootstrap/', { GET: bootstrap })
    .add('agents/chat/rooms/', { GET: roomsPage })
    .add('agents/chat/rooms/{room}/messages/', { GET: history })
    .add('agents/chat/rooms/{room}/turns/', { POST: streamTurn })
    .add('agents/chat/room/set-model/', { POST: setModel })
    // The skills list is read with the bearer token alone.
    .add('agents/skills/', { GET: skills }, { desktopToken: false });
}
