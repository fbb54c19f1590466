/**
 * The room a new device goes into, as every adding screen offers it: a chip per room, and a chip
 * that asks for a room of the user's own.
 */
import type { Dialogs } from '../../platform/types';
import { cleanName, ROOM_NAME_MAX_LENGTH, roomNameProblem } from '../name-limits';
import type { RoomCatalogue } from '../room-catalogue';
import { BIND_TEXTS } from './bind-rules';

/** What the room chips of an adding screen read and call. */
export interface RoomChooser {
  readonly roomOptions: readonly string[];
  readonly selectedRoom: string;
  readonly isCustomRoom: boolean;
  selectRoom(name: string): void;
  selectCustomRoom(): Promise<void>;
}

/**
 * Asks for a room of the user's own: its name trimmed, or null when the question is cancelled,
 * left blank or cannot be shown. A name past the room limit is refused in a toast and asked
 * again with the typed text kept. The room is kept in the catalogue at once, whether or not a
 * device is bound afterwards.
 */
export async function askCustomRoom(dialogs: Pick<Dialogs, 'showModal' | 'showToast'>, rooms: Pick<RoomCatalogue, 'addRooms'>): Promise<string | null> {
  let typed = '';
  for (;;) {
    let result;
    try {
      result = await dialogs.showModal({
        title: BIND_TEXTS.customRoomTitle,
        editable: true,
        placeholderText: BIND_TEXTS.customRoomPlaceholder,
        maxLength: ROOM_NAME_MAX_LENGTH,
        ...(typed ? { content: typed } : {}),
      });
    } catch {
      return null;
    }
    typed = typeof result.content === 'string' ? result.content : '';
    const name = cleanName(typed);
    if (!result.confirm || !name) return null;
    const problem = roomNameProblem(name);
    if (!problem) {
      rooms.addRooms([name]);
      return name;
    }
    dialogs.showToast({ title: problem, icon: 'none' });
  }
}
