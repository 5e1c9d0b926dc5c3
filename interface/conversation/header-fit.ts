// Which of the chat header's actions keep their place in its one row and which fold behind
// "More actions". Decided on the chat column's own width: the live view and the context column
// take part of the window, so the window's width alone says little.

/** Room each piece takes in the row, in CSS pixels: what Chromium draws, plus a little. */
export const HEADER_ROOM = {
  /** The header's padding, both sides. */
  padding: 28,
  gap: 8,
  /** The chat's title keeps this much before the actions fold... */
  title: 200,
  /** ...and once they have, this much before the connection badge gives up its word. */
  titleFolded: 96,
  paused: 176,
  /** The longest word the badge says ("Reconnecting…"). */
  connection: 104,
  connectionDot: 16,
  stop: 64,
  transport: 44,
  share: 76,
  context: 36,
  more: 36,
} as const;

export interface HeaderContent {
  /** The "Paused: you are in control" badge shows. */
  paused: boolean;
  /** The Stop button shows. */
  busy: boolean;
}

export interface HeaderFit {
  /** The transport switch, Share and the context button are items of the "More actions" menu. */
  folded: boolean;
  /** The connection badge shows its dot only (its word stays for assistive technology). */
  compactBadge: boolean;
}

const rowWidth = (title: number, parts: number[]): number =>
  HEADER_ROOM.padding + title + parts.reduce((sum, part) => sum + HEADER_ROOM.gap + part, 0);

/**
 * How the header lays out in a column `width` pixels wide; an unmeasured column (null or 0, as
 * while the chat surface is hidden) keeps every action in the row. The actions fold together:
 * a menu that saved the room of one button would only hide it.
 */
export function fitHeader(width: number | null, content: HeaderContent): HeaderFit {
  if (width === null || !(width > 0)) return { folded: false, compactBadge: false };
  const status = [content.paused ? HEADER_ROOM.paused : 0, content.busy ? HEADER_ROOM.stop : 0].filter(
    (part) => part > 0,
  );
  const { connection, transport, share, context, more } = HEADER_ROOM;
  if (width >= rowWidth(HEADER_ROOM.title, [...status, connection, transport, share, context])) {
    return { folded: false, compactBadge: false };
  }
  return {
    folded: true,
    compactBadge: width < rowWidth(HEADER_ROOM.titleFolded, [...status, connection, more]),
  };
}
