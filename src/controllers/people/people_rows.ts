// How the People page names and labels the people it lists.
import { ConnectionStatus, type PublicProfile } from '../../models/connection';

export function at(text: string): string {
  return text.startsWith('@') ? text : `@${text}`;
}

export function photo(url: string | null | undefined): string | undefined {
  return url && url.trim() !== '' ? url : undefined;
}

export function nameOrUsername(displayName: string, username: string): string {
  return displayName.trim() !== '' ? displayName : username;
}

/** A search result's pill: friends and lovers get a chat, a sent request shows as such. */
export function searchActionLabel(state: ConnectionStatus): string {
  return state === ConnectionStatus.friend || state === ConnectionStatus.lover
    ? 'Message'
    : state === ConnectionStatus.requestSent
      ? 'Requested'
      : 'Add';
}

/** Who declined, for the notice; a person with neither name stays unnamed. */
export function declinedName(u: PublicProfile): string | null {
  return u.displayName.trim() !== '' ? u.displayName : u.username.trim() !== '' ? u.username : null;
}
