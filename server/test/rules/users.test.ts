// Who may read, create and change a user document.
import { API, FIELD_LIMITS, type WireMap, type WriteMap } from '@tandora/common';
import { describe, expect, it } from 'vitest';
import {
  text,
  row,
  type Ids,
  type Case,
  allow,
  deny,
  inc,
  union,
  remove,
  query,
  newUser,
  upload,
  photos,
  birthday,
  position,
  baseData,
  scene,
  ts,
  ids,
  tokens,
  reseed,
  useRulesServer,
  expectTable,
} from './fixture.ts';

useRulesServer();

/**
 * Has to run once the server is there, because a photo row reads `ts.server.settings.publicUrl`
 * while the table is being built. That is one more reason for passing the function on instead of
 * calling it at load time. The groups follow the life of a user document: reads, creation, the
 * owner's merges, then merges by others.
 */
function cases(u: Ids): Case[] {
  // User d is the one whose document does not exist yet, so creation rows act on `Users/${d}`. The
  // same gap serves the row saying that a report needs an existing document.
  const { a, b, c, d } = u;
  // `aSentToB` and `bAcceptedA` are two stages of one request. The `AllowChat` rows run the same
  // write against both, so the answer to the request is what separates allowed from refused.
  // `bReportedA` does the same for the `reported` mark: with it b may set the mark, while c, who
  // has no record of its own, may not.
  const { me, aSentToB, bAcceptedA, bReportedA } = scene(u);
  // Several groups are generated. For dates of birth, `row(adult)` turns the third entry into the
  // expected outcome: exactly 18 years passes, one day less does not. These rows store an adult
  // date first, so a refused date is a real change. A minor's date already stored may be written
  // again unchanged, but not moved by a day. Each of the five sized fields gives two rows, one at
  // its limit and one a single unit past it; taking the limits from `FIELD_LIMITS` keeps the rows
  // right when a limit changes.
  return [
    // Users/<uid>: reads
    allow('any signed-in user reads a user document', 'b', { get: me }),
    allow(
      'users are listed by location',
      'b',
      query('Users', { where: [{ field: 'location', op: '==', value: true }] }),
    ),
    deny(
      'users are not filtered by e-mail',
      'b',
      query('Users', { where: [{ field: 'email', op: '==', value: 'x@example.test' }] }),
    ),
    deny(
      'users are not ordered by e-mail',
      'b',
      query('Users', { orderBy: { field: 'email', direction: 'desc' } }),
    ),
    ...(['a', 'b'] as const).map((who) =>
      deny(
        `nobody lists who blocked someone (${who === 'a' ? 'the blocker' : 'the blocked'})`,
        who,
        query('Users', { where: [{ field: 'BlockUsers', op: 'array-contains', value: b }] }),
        { [me]: { ...newUser(a), BlockUsers: [b] } },
      ),
    ),
    deny(
      'users are not ordered by their block lists',
      'a',
      query('Users', { orderBy: { field: 'BlockUsers', direction: 'desc' } }),
    ),

    // Users/<uid>: creation (sign-up, first Google sign-in)
    allow('the owner creates its document with the defaults', 'd', {
      set: `Users/${d}`,
      data: newUser(d),
    }),
    deny('a new document has no script for a photo', 'd', {
      set: `Users/${d}`,
      data: { ...newUser(d), photoUrl: 'javascript:alert(1)' },
    }),
    allow('a Google account may lack name and photo', 'd', {
      set: `Users/${d}`,
      data: { ...newUser(d), Name: null, photoUrl: null, type: 'google' },
    }),
    deny('nobody creates the document of someone else', 'a', {
      set: `Users/${d}`,
      data: newUser(d),
    }),
    deny('a new document starts with 0 points', 'd', {
      set: `Users/${d}`,
      data: { ...newUser(d), Points: 100 },
    }),
    deny('a new document starts without allowed users', 'd', {
      set: `Users/${d}`,
      data: { ...newUser(d), AllowChat: [a] },
    }),
    deny('a new document has no extra fields', 'd', {
      set: `Users/${d}`,
      data: { ...newUser(d), reported: false },
    }),
    deny('a new document has every default field', 'd', {
      set: `Users/${d}`,
      data: { uid: d, Name: 'x' },
    }),
    deny('an existing document is never replaced', 'a', { set: me, data: newUser(a) }),
    deny('nobody deletes a user document', 'a', { delete: me }),

    // Users/<uid>: the owner's merges
    allow('questionnaire: date of birth, gender, bio', 'a', {
      merge: me,
      data: { dob: '3/5/1990', gender: 'Male', bio: 'hi' },
    }),
    ...[
      ['18 years ago on the newest date on earth', birthday(18, 0), true],
      ['one day less than 18 years', birthday(18, 1), false],
      ['tomorrow on the newest date on earth', birthday(0, 1), false],
      ['a day no month has', '2/30/1990', false],
      ['another format', '1990-03-05', false],
      ['no date', '', false],
    ].map(([what, dob, adult]) =>
      row(adult as boolean)(
        `date of birth: ${what as string}`,
        'a',
        { merge: me, data: { dob: dob as string } },
        { [me]: { ...newUser(a), dob: '3/5/1990' } },
      ),
    ),
    allow(
      "a minor's date of birth stored before stays when written again",
      'a',
      {
        merge: me,
        data: { dob: '8/14/2015', bio: 'edited' },
      },
      { [me]: { ...newUser(a), dob: '8/14/2015' } },
    ),
    deny(
      "... but is not changed to another minor's",
      'a',
      {
        merge: me,
        data: { dob: '8/15/2015' },
      },
      { [me]: { ...newUser(a), dob: '8/14/2015' } },
    ),
    deny('gender is one of the offered values', 'a', { merge: me, data: { gender: 'Robot' } }),
    allow('hobby picker writes up to 12 hobbies', 'a', {
      merge: me,
      data: { hobbies: ['Art', 'Yoga'] },
    }),
    deny('at most 12 hobbies', 'a', {
      merge: me,
      data: { hobbies: Array.from({ length: 13 }, (_, i) => `H${i}`) },
    }),
    allow('photo picker writes the photo URLs', 'a', {
      merge: me,
      data: { UserImages: [upload(a, 1), upload(a, 2)] },
    }),
    allow('... or the default avatar', 'a', {
      merge: me,
      data: { UserImages: [`${ts.server.settings.publicUrl}/avatars/default.svg`] },
    }),
    ...[
      ['a script address', 'javascript:alert(1)'],
      ['an outside address', 'https://tracker.example/pixel.gif'],
      ["someone else's upload", upload(b)],
      ['an upload address with a path of its own', `${upload(a)}/../../${upload(b)}`],
    ].map(([what, url]) =>
      deny(`photos are own uploads, not ${what}`, 'a', {
        merge: me,
        data: { UserImages: [upload(a), url!] },
      }),
    ),
    deny('at least one photo', 'a', { merge: me, data: { UserImages: [] } }),
    // Field sizes: the longest the app's inputs let through, and one more.
    ...(
      [
        ['Name', text(FIELD_LIMITS.shortText), text(FIELD_LIMITS.shortText + 1)],
        ['profession', text(FIELD_LIMITS.shortText), text(FIELD_LIMITS.shortText + 1)],
        ['bio', text(FIELD_LIMITS.bio), text(FIELD_LIMITS.bio + 1)],
        ['hobbies', [text(FIELD_LIMITS.hobby)], [text(FIELD_LIMITS.hobby + 1)]],
        ['UserImages', photos(a, FIELD_LIMITS.photos), photos(a, FIELD_LIMITS.photos + 1)],
      ] satisfies [string, WriteMap[string], WriteMap[string]][]
    ).flatMap(([field, longest, tooLong]) => [
      allow(`${field} at its longest`, 'a', { merge: me, data: { [field]: longest } }),
      deny(`${field} past its longest`, 'a', { merge: me, data: { [field]: tooLong } }),
    ]),
    // An account picture may come from anywhere over https, so only its length holds it back.
    deny('a new document with a photo address past its longest', 'd', {
      set: `Users/${d}`,
      data: { ...newUser(d), photoUrl: 'https://x/'.padEnd(FIELD_LIMITS.url + 1, 'p') },
    }),
    deny('a new document with a name past its longest', 'd', {
      set: `Users/${d}`,
      data: { ...newUser(d), Name: text(FIELD_LIMITS.shortText + 1) },
    }),
    allow('position save', 'a', {
      merge: me,
      data: { location: true, name: 'currentLocation', position, uid: a },
    }),
    deny('position save keeps uid = the owner', 'a', { merge: me, data: { uid: b } }),
    deny('position needs a 9-character geohash', 'a', {
      merge: me,
      data: { position: { ...position, geohash: 'u09' } },
    }),
    deny('position holds only geopoint and geohash', 'a', {
      merge: me,
      data: { position: { ...position, extra: 1 } },
    }),
    deny('name is always "currentLocation"', 'a', { merge: me, data: { name: 'home' } }),
    allow('own-profile switches', 'a', { merge: me, data: { chatrequest: true, location: false } }),
    allow('profile editor', 'a', {
      merge: me,
      data: {
        Name: 'Ann B',
        country: 'FR',
        city: 'Paris',
        uid: a,
        UserImages: [upload(a)],
        profession: 'Chef',
        hobbies: [],
        dob: '8/14/2001',
        bio: '',
        gender: 'Other',
      },
    }),
    deny('the owner never writes its points', 'a', { merge: me, data: { Points: 0 } }),
    deny('the owner never raises its points', 'a', { merge: me, data: { Points: inc(50) } }),
    deny('e-mail, account type and first photo are fixed', 'a', {
      merge: me,
      data: { email: 'new@example.test' },
    }),
    deny('account type is fixed', 'a', { merge: me, data: { type: 'google' } }),
    deny('the owner does not report itself', 'a', { merge: me, data: { reported: true } }),
    deny('an empty merge writes nothing', 'a', { merge: me, data: {} }),
    allow('block adds to BlockUsers', 'a', { merge: me, data: { BlockUsers: union(b) } }),
    allow('unblock removes from BlockUsers', 'a', { merge: me, data: { BlockUsers: remove(b) } }),
    deny('BlockUsers changes only by union and remove', 'a', {
      merge: me,
      data: { BlockUsers: [b] },
    }),
    allow(
      'accepting adds the sender to the own AllowChat',
      'b',
      { merge: `Users/${b}`, data: { AllowChat: union(a) } },
      bAcceptedA,
    ),
    deny(
      '... only once the request was accepted',
      'b',
      { merge: `Users/${b}`, data: { AllowChat: union(a) } },
      aSentToB,
    ),
    deny(
      '... only for a request received',
      'a',
      { merge: me, data: { AllowChat: union(b) } },
      bAcceptedA,
    ),
    deny(
      '... never as a plain list',
      'b',
      { merge: `Users/${b}`, data: { AllowChat: [a] } },
      bAcceptedA,
    ),

    // Users/<uid>: other users' merges
    allow('another user reports', 'b', { merge: me, data: { reported: true } }, bReportedA),
    deny('... only once its report is recorded', 'b', { merge: me, data: { reported: true } }),
    deny(
      "... the reporter's own record, not someone else's",
      'c',
      { merge: me, data: { reported: true } },
      bReportedA,
    ),
    deny('a report only sets true', 'b', { merge: me, data: { reported: false } }, bReportedA),
    deny('a report needs an existing document', 'a', {
      merge: `Users/${d}`,
      data: { reported: true },
    }),
    deny('another user changes no profile field', 'b', { merge: me, data: { Name: 'Mallory' } }),
    deny('another user does not credit points (gifts are server operations)', 'b', {
      merge: me,
      data: { Points: inc(5) },
    }),
    deny('another user does not block on my behalf', 'b', {
      merge: me,
      data: { BlockUsers: union(c) },
    }),
    allow(
      "the accepting receiver adds itself to the sender's AllowChat",
      'b',
      { merge: me, data: { AllowChat: union(b) } },
      bAcceptedA,
    ),
    deny('... not before accepting', 'b', { merge: me, data: { AllowChat: union(b) } }, aSentToB),
    deny('... not without a request', 'b', { merge: me, data: { AllowChat: union(b) } }),
    deny('... only its own id', 'b', { merge: me, data: { AllowChat: union(c) } }, bAcceptedA),
    deny(
      '... not on a request it sent itself',
      'a',
      { merge: `Users/${b}`, data: { AllowChat: union(a) } },
      bAcceptedA,
    ),
    deny(
      'a third user adds itself nowhere',
      'c',
      { merge: me, data: { AllowChat: union(c) } },
      bAcceptedA,
    ),
  ];
}

describe('Users/<uid>', () => {
  // Covers single reads, queries and writes by their outcome. What a granted read contains is not
  // visible in a table of grants, so the e-mail test below looks at the replies themselves.
  it('grants exactly what the table allows, and a refusal changes nothing', () =>
    expectTable(cases));

  // Reading a user document is open to other signed-in users, so the e-mail has to be left out of
  // the reply and cannot be protected by refusing the read. Both ways of reading are checked, the
  // single get and the query, because a field removed in one could still come through the other.
  it('serves a user its own e-mail only', async () => {
    // Starts from known documents, as the rows of the table test write to the same server and this
    // test must not depend on what they leave behind.
    await reseed(baseData(ids));
    const path = `Users/${ids.a}`;
    // The same path is requested twice and only the token differs, so any difference between the
    // two replies comes from who is asking.
    const own = await ts.post(API.get, { path }, tokens.a);
    const other = await ts.post(API.get, { path }, tokens.b);
    // Compares with the value from `newUser`, which shows that the owner gets its real address and
    // not just a field of that name.
    expect((own.body.data as WireMap).email).toBe(newUser(ids.a).email);
    // The key itself must be absent; an e-mail set to null would still fail here.
    expect(other.body.data).not.toHaveProperty('email');
    // Proves that a document was served at all. An empty object would also lack the e-mail and let
    // the line above pass.
    expect(other.body.data).toHaveProperty('Name');
    // Asks as b with no filter, so one reply holds both b's own document and those of others, and
    // the server has to decide document by document.
    const listed = await ts.post(API.query, { collection: 'Users', where: [] }, tokens.b);
    // The cast is not checked at run time; a reply of another shape shows up as a failure in the
    // mapping below.
    const docs = listed.body.docs as { id: string; data: WireMap }[];
    // Reduces each document to its id and whether it has an e-mail, giving false for a and true
    // for b. `arrayContaining` ignores order and further users, so adding people to the base data
    // does not break the check.
    expect(docs.map((d) => [d.id, 'email' in d.data])).toEqual(
      expect.arrayContaining([
        [ids.a, false],
        [ids.b, true],
      ]),
    );
  });
});
