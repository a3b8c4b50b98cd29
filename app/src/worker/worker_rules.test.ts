/*
 * Checks the decisions the service worker hands to plain functions, with no running worker, cache
 * or network. The tables follow a message's path: whether a URL is answered from the precache,
 * what notification a push text becomes and where a tap leads, then which request its actions
 * answer and what the reply is turned into. The functions take raw text or an already parsed
 * reply, so malformed input is passed in directly and must come back as a fallback or null, not as
 * an exception.
 */
import { describe, expect, it } from 'vitest';
import { precacheKeyFor } from './precache_keys';
import { parsePushPayload, tapTargetOfPush } from './push_payload';
import {
  ANSWER_ACTIONS,
  ANSWER_NOT_SENT,
  DONATED_ACTIONS,
  answerAction,
  answerOutcome,
  donatedAction,
  donationQuestionOf,
  requestIdOf,
  SIGN_IN_TO_ANSWER,
} from './notification_actions';

describe('what the worker answers from its cache', () => {
  const precached = new Set(['index.html', 'assets/main-abc.js', 'images/no_network.svg']);
  // The scope prefix is cut off before the lookup: "/app/assets/main-old.js" becomes
  // "assets/main-old.js", which is not in the set, so the network answers. "/app/" leaves an empty
  // path, which maps to the start page only for a navigation. "/app/api/" stays null even as a
  // navigation.
  it.each([
    ['/app/', true, 'index.html'],
    ['/app/', false, null],
    ['/app/index.html', true, 'index.html'],
    ['/app/assets/main-abc.js', false, 'assets/main-abc.js'],
    ['/app/images/no_network.svg', false, 'images/no_network.svg'],
    ['/app/share/vyl_test.html', true, null],
    ['/app/assets/main-old.js', false, null],
    ['/app/api/CheckDonor', false, null],
    ['/app/push/events/abc', false, null],
    ['/app/places/suggest', false, null],
    ['/app/content/banner.svg', false, null],
    ['/app/api/', true, null],
    ['/other/index.html', true, null],
  ])('%s (navigation %s) → %s', (pathname, navigation, key) => {
    expect(precacheKeyFor('/app/', pathname, navigation, precached)).toBe(key);
  });
});

describe('the notification a push message becomes', () => {
  // Text that fails to parse becomes the body itself, while valid JSON without a string `message`
  // gives an empty body, so raw JSON is never shown to the user.
  it.each([
    ['the service’s message', '{"title":"Blood request","message":"A+ needed at Pune","tag":"request-7"}', 'A+ needed at Pune', 'request-7'],
    ['a message without a tag', '{"message":"A+ needed"}', 'A+ needed', 'veyla-request'],
    ['plain text', 'A+ needed', 'A+ needed', 'veyla-request'],
    ['JSON without a message', '{"other":1}', '', 'veyla-request'],
    ['a JSON array', '[1,2]', '', 'veyla-request'],
    ['no data', null, '', 'veyla-request'],
  ])('%s', (_case, text, body, tag) => {
    // The title is fixed: the first row sends "Blood request" as its title, and the result does
    // not carry it.
    expect(parsePushPayload(text)).toEqual({ title: 'Veyla', body, tag });
  });

  it.each([
    ['a donor\'s answer to the requester', '{"message":"Ravi can donate for your A+ request","kind":"answer","requestId":7}', 'my_requests'],
    ['a request', '{"message":"A+ needed","kind":"request","requestId":7}', 'notifications'],
    ['a message of no kind', '{"message":"A+ needed"}', 'notifications'],
    ['plain text', 'answer', 'notifications'],
    ['no data', null, 'notifications'],
  ])('a tap on the notification of %s leads where its kind says', (_case, text, opens) => {
    expect(tapTargetOfPush(text)).toBe(opens);
  });
});

describe('answering a request from its notification', () => {
  it('takes the two actions, and a tap on the body is no answer', () => {
    expect(ANSWER_ACTIONS.map((a) => answerAction(a.action))).toEqual(ANSWER_ACTIONS);
    expect(answerAction('')).toBeUndefined();
  });

  // The kind is looked at before the tag. With `kind` "request" and the numeric id -3 the result
  // is null at once, without falling back to the 41 in the tag; an "answer" is likewise dropped
  // despite its matching tag.
  it.each([
    ['a request of the service', '{"title":"Blood request","message":"A+","tag":"request-41"}', 41],
    ['a request named by the service', '{"message":"A+","tag":"request-41","kind":"request","requestId":41}', 41],
    ['an answer to the donor\'s own request', '{"message":"Ravi can donate","tag":"request-41","kind":"answer","requestId":41}', null],
    ['another tag', '{"message":"Ravi can donate","tag":"answers-41"}', null],
    ['a request id that is no id', '{"kind":"request","requestId":-3,"tag":"request-41"}', null],
    ['a tag with more after the id', '{"tag":"request-41x"}', null],
    ['request 0', '{"tag":"request-0"}', null],
    ['no tag', '{"message":"A+"}', null],
    ['plain text', 'request-41', null],
    ['no data', null, null],
  ])('%s: request %s', (_case, text, id) => {
    expect(requestIdOf(text)).toBe(id);
  });

  const yes = answerAction('can-donate')!;
  // The null row is what the worker passes when the HTTP status is not ok. For BLOCKED the
  // `Details` text "x" is ignored, because the donor has to sign in again whatever it says.
  it.each([
    ['SUCCESS', { ApiResponse: { Message: 'SUCCESS' } }, { text: 'You said you can donate', signedOut: false }],
    ['a closed request', { ApiResponse: { Message: 'FAILED', Details: 'This request has been closed. Thank you!' } }, { text: 'This request has been closed. Thank you!', signedOut: false }],
    ['BLOCKED', { ApiResponse: { Message: 'BLOCKED', Details: 'x' } }, { text: SIGN_IN_TO_ANSWER, signedOut: true }],
    ['no reply (an HTTP error)', null, { text: ANSWER_NOT_SENT, signedOut: false }],
  ])('%s', (_case, reply, outcome) => {
    expect(answerOutcome(yes, reply)).toEqual(outcome);
  });
});

describe('"Did you donate?" from its notification', () => {
  // Each text goes through both readers, since the push handler tries the question first and then
  // the request. A "donated" message with a bad id must be null in both, or it would be offered
  // the wrong pair of answers.
  it.each([
    ['the service’s question', '{"message":"Did you donate?","tag":"donated-7","kind":"donated","requestId":7}', 7, null],
    ['a request', '{"message":"A+ needed","tag":"request-7","kind":"request","requestId":7}', null, 7],
    ['a question without its request', '{"message":"Did you donate?","kind":"donated"}', null, null],
    ['a question of a bad id', '{"kind":"donated","requestId":-1}', null, null],
    ['plain text', 'Did you donate?', null, null],
  ])('%s', (_case, text, question, request) => {
    expect(donationQuestionOf(text)).toBe(question);
    expect(requestIdOf(text)).toBe(request);
  });

  it('takes its two actions only', () => {
    for (const a of DONATED_ACTIONS) {
      expect(donatedAction(a.action)).toBe(a);
      expect(answerOutcome(a, { ApiResponse: { Message: 'SUCCESS', Details: '' } })).toEqual({ text: a.done, signedOut: false });
    }
    // The two action tables share no ids, so an answer to a request cannot be taken for a
    // confirmed donation.
    expect(donatedAction('can-donate')).toBeUndefined();
  });
});
