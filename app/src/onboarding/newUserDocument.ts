import type { NewUserDocument, UserDocument } from '@tandora/common';

export interface NewAccount {
  name: string | null;
  email: string | null;
  uid: string;
  photoUrl: string | null;
  type: UserDocument['type'];
}

/** The sixteen fields a user document is created with, in their written order. */
export function newUserDocument(account: NewAccount): NewUserDocument {
  return {
    Name: account.name,
    email: account.email,
    country: '',
    city: '',
    uid: account.uid,
    photoUrl: account.photoUrl,
    profession: '',
    hobbies: '',
    bio: '',
    gender: '',
    dob: '',
    type: account.type,
    Points: 0,
    chatrequest: false,
    AllowChat: [],
    BlockUsers: [],
  };
}
