/**
 * Which account the phone is signed in to, as a key for what is kept per account on the phone
 * (the device lists' owner, the local notices): "user:<id>" from the stored user record, "" when
 * no record with an id is stored.
 */
import { readUserRecord, type LocalStore } from './local-store';

export function signedInAccountKey(store: LocalStore): string {
  const id = readUserRecord(store).id;
  if (typeof id !== 'string' && typeof id !== 'number') return '';
  const text = String(id).trim();
  return text ? `user:${text}` : '';
}
