/** The editor's chosen hobbies, shared by all its chips; set from the profile when it opens. */
export const interest: string[] = [];
