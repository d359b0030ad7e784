// The picture addresses a client may store: its own uploads in this server's file store, and the
// default avatar. Anything else (`javascript:`, outside tracking pixels, someone else's upload, a
// gift's picture) is refused where a client writes it.
import type { Settings } from '../settings.ts';
import { defaultAvatarUrlOf } from '../web/publicConfig.ts';

/** The names the disk store gives: "users/<uid>/<24 characters>.<extension>". */
const OWN_OBJECT = /^users\/([A-Za-z0-9]{1,128})\/[A-Za-z0-9_-]{24}\.[a-z]{3,4}$/;

export interface PictureAddresses {
  /** `url` names an upload of `uid` in this server's file store. */
  isOwnUpload(url: unknown, uid: string): boolean;
  /** The file store's name of the upload of `uid` at `url`, or undefined when it is none. */
  ownUploadName(url: unknown, uid: string): string | undefined;
  /** An own upload, or the default avatar. */
  isAllowed(url: unknown, uid: string): boolean;
  /** A signed-in account's picture as the account service got it: from Google (https) or ours. */
  isAccountPicture(url: unknown): boolean;
}

export function pictureAddresses(settings: Pick<Settings, 'publicUrl' | 'defaultAvatarUrl'>) {
  const files = `${settings.publicUrl}/files/`;
  const ownUploadName = (url: unknown, uid: string) => {
    if (typeof url !== 'string' || !url.startsWith(files)) return undefined;
    const name = url.slice(files.length);
    return OWN_OBJECT.exec(name)?.[1] === uid ? name : undefined;
  };
  const isOwnUpload = (url: unknown, uid: string) => ownUploadName(url, uid) !== undefined;
  return {
    isOwnUpload,
    ownUploadName,
    isAllowed: (url: unknown, uid: string) =>
      isOwnUpload(url, uid) || url === defaultAvatarUrlOf(settings),
    isAccountPicture: (url: unknown) =>
      typeof url === 'string' &&
      (url.startsWith('https://') || url.startsWith(`${settings.publicUrl}/`)),
  } satisfies PictureAddresses;
}
