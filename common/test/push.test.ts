// Push notices from untrusted payloads, and the addresses a tap opens.
import { describe, expect, it } from 'vitest';
import { parseNotice, targetFromUrl, targetUrl, type PushTarget } from '../src/push.ts';

describe('parseNotice', () => {
  // The valid base of the cases below: each broken one spreads it and spoils a single field, so
  // the refusal can only come from that field.
  const notice = { kind: 'message', title: 'New message from Ada', senderId: 'a', roomId: 'a_b' };

  // The extra details field must be gone from the result.
  it('keeps a notice, and only its own fields', () => {
    expect(parseNotice({ ...notice, details: 'the text' })).toEqual(notice);
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a string', 'New message'],
    ['an unknown kind', { ...notice, kind: 'spam' }],
    ['no title', { ...notice, title: undefined }],
    ['a sender that is no string', { ...notice, senderId: 7 }],
    ['a room that is no string', { ...notice, roomId: ['a_b'] }],
  ])('refuses %s', (_, value) => {
    expect(parseNotice(value)).toBeUndefined();
  });
});

describe('target addresses', () => {
  // The peer id holds a blank, a slash, a non-ASCII letter and an ampersand; unescaped, the
  // ampersand would end the query parameter and cut the id short.
  it.each<PushTarget>([{ screen: 'requests' }, { screen: 'chat', peerId: 'u 1/ü&x' }])(
    'round-trips %o',
    (target) => {
      expect(targetFromUrl(`https://app.test${targetUrl(target)}`)).toEqual(target);
    },
  );

  // An empty value, a chat without a peer id and an unknown screen all give undefined, not an
  // error.
  it.each(['/', '/?open=', '/?open=chat:', '/?open=elsewhere'])('no target in %s', (url) => {
    expect(targetFromUrl(url)).toBeUndefined();
  });
});
