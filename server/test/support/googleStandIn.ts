// ID tokens of the stand-in Google issuer, as its picker hands them to the app after a person
// typed the account in (asked from this machine, which the stand-in answers).
import { STAND_IN_CLIENT_ID } from '../../src/oidc/index.ts';
import type { Server } from '../../src/index.ts';

/** The picker's form choosing the account with this address. */
export function pickerForm(server: Server, email: string, name = 'Someone'): string {
  return new URLSearchParams({
    client_id: STAND_IN_CLIENT_ID,
    redirect_uri: `${server.settings.publicUrl}/google-callback.html`,
    response_type: 'id_token',
    state: 's',
    nonce: 'n',
    pick: 'typed',
    name,
    email,
  }).toString();
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export async function standInToken(server: Server, email: string, name?: string): Promise<string> {
  const reply = await server.app.inject({
    method: 'POST',
    url: '/oidc/authorize',
    headers: FORM,
    payload: pickerForm(server, email, name),
  });
  const location = String(reply.headers.location);
  return new URLSearchParams(new URL(location).hash.slice(1)).get('id_token')!;
}
