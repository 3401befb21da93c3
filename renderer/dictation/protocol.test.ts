/*
 * Pins the socket's text format in both directions: the address built from a dictation context,
 * the control messages the window sends, and the reading of what the service sends. The cases are
 * tables, each row giving one change or one raw message with its exact result. Contexts that
 * cannot make an address must throw, whereas unreadable messages must give null.
 */
import { describe, expect, it } from 'vitest';
import type { DictationContext } from '../../bridge/types';
import { decodeMessage, dictationSocketUrl, encodeMessage, MSG, structureRequest } from './protocol';

/**
 * A complete context; each address case lays its own change over it, so a row shows just the field
 * that matters.
 */
const CONTEXT: DictationContext = { risBaseUrl: 'https://cloud.example.test/', token: 'abc', companyId: 7, centerId: 3, userId: 42 };

describe('dictation socket address', () => {
  // Missing parts keep their place in the path: no center becomes -1, and a study id that is not a
  // positive whole number becomes 0. The token is percent-encoded because a bare + in a query is
  // commonly read as a space.
  it.each([
    ['https base with a trailing slash', { risBaseUrl: 'https://cloud.example.test//' }, 9, 'wss://cloud.example.test/realtime/dictation/7/3/42/9/?token=abc'],
    ['http base', { risBaseUrl: 'http://127.0.0.1:7001' }, 9, 'ws://127.0.0.1:7001/realtime/dictation/7/3/42/9/?token=abc'],
    ['no center', { centerId: null }, 9, 'wss://cloud.example.test/realtime/dictation/7/-1/42/9/?token=abc'],
    ['no cloud study', {}, 0, 'wss://cloud.example.test/realtime/dictation/7/3/42/0/?token=abc'],
    ['a study id that is not a cloud id', {}, -4, 'wss://cloud.example.test/realtime/dictation/7/3/42/0/?token=abc'],
    ['a token with + / =', { token: 'a+b/c=' }, 1, 'wss://cloud.example.test/realtime/dictation/7/3/42/1/?token=a%2Bb%2Fc%3D'],
  ])('%s', (_name, change, studyId, expected) => {
    expect(dictationSocketUrl({ ...CONTEXT, ...change }, studyId)).toBe(expected);
  });

  it.each([
    ['no cloud base', { risBaseUrl: '' }],
    ['a base that is not http', { risBaseUrl: 'ftp://cloud.example.test' }],
    ['no company', { companyId: null }],
    ['no user', { userId: null }],
  ])('refuses a context with %s', (_name, change) => {
    // The call is wrapped in a function so that expect can catch the error, which is thrown at
    // once and not through a promise.
    expect(() => dictationSocketUrl({ ...CONTEXT, ...change }, 1)).toThrow();
  });
});

describe('messages of the window', () => {
  it('structure requests carry empty texts for a missing transcript or template and always ask for the QA pass', () => {
    // Parsed before comparing, so the order of the keys does not matter here; the control message
    // test below compares the exact text.
    expect(JSON.parse(encodeMessage(structureRequest(undefined, null, false)))).toEqual({
      type: 'structure_report', transcript: '', template_id: '', stream: false, apply_qa: true,
    });
    expect(JSON.parse(encodeMessage(structureRequest('left lung clear', 'T-9', true)))).toEqual({
      type: 'structure_report', transcript: 'left lung clear', template_id: 'T-9', stream: true, apply_qa: true,
    });
  });

  it('simple control messages are the type alone', () => {
    expect(encodeMessage({ type: MSG.PAUSE })).toBe('{"type":"pause_dictation"}');
  });
});

describe('messages of the service', () => {
  // A field of the wrong kind falls back instead of spoiling the message: segment_index "3" is
  // text and becomes 0, and keep_open "true" is not the boolean true, so it reads as false.
  it.each([
    ['status with a session', '{"type":"status","state":"ready","session_id":"s1"}', { type: 'status', state: 'ready', session_id: 's1' }],
    ['status without a state', '{"type":"status"}', { type: 'status', state: '' }],
    ['error without a message', '{"type":"error","code":"boom"}', { type: 'error', code: 'boom', message: undefined }],
    ['heartbeat answer', '{"type":"heartbeat_ack"}', { type: 'heartbeat_ack' }],
    ['partial without an index', '{"type":"partial_transcript","text":"no acute"}', { type: 'partial_transcript', text: 'no acute', segment_index: 0 }],
    ['partial with a text index', '{"type":"partial_transcript","text":"x","segment_index":"3"}', { type: 'partial_transcript', text: 'x', segment_index: 0 }],
    ['final that keeps the dictation open', '{"type":"final_transcript","text":"a","keep_open":true}', { type: 'final_transcript', text: 'a', keep_open: true }],
    ['final with keep_open as text', '{"type":"final_transcript","text":"a","keep_open":"true"}', { type: 'final_transcript', text: 'a', keep_open: false }],
    ['report of a live pass', '{"type":"structured_report","html":"<p>x</p>","stream":true}', { type: 'structured_report', html: '<p>x</p>', stream: true }],
    ['report without html', '{"type":"structured_report"}', { type: 'structured_report', html: '', stream: false }],
  ])('reads %s', (_name, text, expected) => {
    // toEqual treats a key holding undefined like an absent key, so the error row accepts a result
    // with or without `message`.
    expect(decodeMessage(text)).toEqual(expected);
  });

  // Each row is stopped at a different point or for a different reason. The binary message fails
  // the string test before any parsing, and "null" parses without an error, so the record check
  // has to stop it before its type is read. start_dictation is a known type, but one that
  // decodeMessage has no case for.
  it.each([
    ['text that is not JSON', 'status ready'],
    ['a JSON list', '[{"type":"status"}]'],
    ['an unknown type', '{"type":"presence_sync"}'],
    ['a message the window itself sends', '{"type":"start_dictation"}'],
    ['a binary message', new ArrayBuffer(8)],
    ['JSON null', 'null'],
  ])('ignores %s', (_name, data) => {
    expect(decodeMessage(data)).toBeNull();
  });
});
