import type { FacebookStore, NewAccount } from './store.js';

/**
 * The app's page and its makers, whose Facebook ids the app's local settings name on the contact
 * screen: they exist here so its Messenger buttons open their pages and their pictures show.
 */
export const APP_CONTACTS: NewAccount[] = [
  {
    id: '100000000000001',
    name: 'Tivra',
    first_name: 'Tivra',
    last_name: '',
    gender: 'female',
    contact: 'page',
  },
  { id: '100000000000002', name: 'Caio Ribeiro', gender: 'male', contact: 'person' },
  { id: '100000000000003', name: 'Lívia Moraes', gender: 'female', contact: 'person' },
];

export async function ensureAppContacts(store: FacebookStore): Promise<void> {
  for (const contact of APP_CONTACTS) if (!store.get(contact.id!)) await store.create(contact);
}
