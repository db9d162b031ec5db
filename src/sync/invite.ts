import { isSecret, type HouseholdSecret } from './household_keys';

// An invite is the app's address with the secret in the fragment, which browsers never send.
const PARAM = 'household';

export function inviteLink(appAddress: string, secret: HouseholdSecret): string {
  const url = new URL(appAddress);
  url.hash = `${PARAM}=${secret}`;
  return url.toString();
}

/** The secret of an invite link (or of the fragment alone); null when it holds none. */
export function secretOfInvite(text: string): HouseholdSecret | null {
  const hash = text.includes('#') ? text.slice(text.indexOf('#') + 1) : text;
  const secret = new URLSearchParams(hash).get(PARAM);
  return secret !== null && isSecret(secret) ? secret : null;
}
