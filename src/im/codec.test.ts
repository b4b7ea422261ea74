/*
 * Checks the frame codec in both directions: bytes from the encoders are compared with literal
 * values or decoded again, while hand-made, truncated and random bytes go through decodeFrame.
 * Valid inbound bodies are built with the protobuf schemas directly, so the decoder is measured
 * against the library's encoding. The damaged inputs hold the decoder to one rule: it hands back a
 * result of a known kind and does not throw.
 */
import { create, toBinary } from '@bufbuild/protobuf';
import { describe, expect, test } from 'vitest';
import {
  buildHeader,
  decodeFrame,
  encodeFrame,
  encodeSentBody,
  getContentLength,
  heartbeatResponseFrame,
  MESSAGE,
  MAX_BODY_LENGTH,
  REPLYBODY,
} from './codec';
import { MessageSchema, ReplyBodySchema, SentBodySchema } from './gen/channel_pb';
import { fromBinary } from '@bufbuild/protobuf';

/**
 * Sender, receiver, extra and format stay unset, so they must decode to the protobuf default, an
 * empty string. The bigint id and timestamp come out as a string and a number.
 */
const messageBody = (action: string, content: string) =>
  toBinary(
    MessageSchema,
    create(MessageSchema, { id: 7n, action, content, title: 't', timestamp: 1700000000000n }),
  );
const replyBody = () =>
  toBinary(ReplyBodySchema, create(ReplyBodySchema, { key: 'client_bind', code: '200', data: { a: '1' } }));

// a tiny deterministic generator so a failing case can be replayed
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.15e15), so double arithmetic is exact here,
    // and the shift keeps the low 32 bits as an unsigned state.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2^32 keeps the result below 1, so a caller's floor(next() * 256) cannot exceed
    // 255.
    return s / 0x100000000;
  };
}

describe('frame header', () => {
  test.each([
    [0, [0, 0]],
    [2, [2, 0]],
    [255, [255, 0]],
    [256, [0, 1]],
    [300, [44, 1]],
    [MAX_BODY_LENGTH, [255, 255]],
  ])('a body of %i bytes is framed with length bytes %j', (length, bytes) => {
    // Low byte first: 300 is 1 * 256 + 44, so the header holds 44 and then 1.
    const header = buildHeader(MESSAGE, length);
    expect([...header]).toEqual([MESSAGE, ...bytes]);
    expect(getContentLength(header)).toBe(length);
  });

  test.each([-1, MAX_BODY_LENGTH + 1, 1.5])('a body of %d bytes cannot be framed', (length) => {
    // Without the range check the masks would wrap silently: 65536 would be written as length 0.
    expect(() => buildHeader(MESSAGE, length)).toThrow(RangeError);
  });

  test('the heartbeat response is exactly 0, 2, 0, 67, 82', () => {
    expect([...heartbeatResponseFrame()]).toEqual([0, 2, 0, 67, 82]);
  });

  test('the largest body round-trips', () => {
    const body = new Uint8Array(MAX_BODY_LENGTH).fill(9);
    const frame = encodeFrame(7, body);
    expect(frame.length).toBe(MAX_BODY_LENGTH + 3);
    expect(getContentLength(frame)).toBe(MAX_BODY_LENGTH);
  });
});

describe('decodeFrame', () => {
  const msg = encodeFrame(MESSAGE, messageBody('2', '扬尘超标'));
  const reply = encodeFrame(REPLYBODY, replyBody());

  // The heartbeat rows pass because the type is tested before the length: 200, 3 declares 968
  // bytes that are not there, yet nothing reads them. An empty message body is valid protobuf with
  // every field at its default.
  test.each([
    ['a heartbeat with no body', [1, 0, 0], 'heartbeat'],
    ['a heartbeat whose length runs past the bytes', [1, 200, 3, 1], 'heartbeat'],
    ['a heartbeat of a single byte', [1], 'heartbeat'],
    ['a heartbeat with a long body', [1, 4, 0, 9, 9, 9, 9], 'heartbeat'],
    ['nothing at all', [], 'dropped'],
    ['a message with a cut header', [2, 5], 'dropped'],
    ['a message whose length runs past the bytes', [2, 10, 0, 1, 2], 'dropped'],
    ['a reply whose body is garbage', [4, 3, 0, 0xff, 0xff, 0xff], 'dropped'],
    ['an unknown type', [9, 0, 0], 'dropped'],
    ['a client-side type from the server', [3, 0, 0], 'dropped'],
    ['a message with an empty body', [2, 0, 0], 'message'],
  ])('%s: %j gives %s', (_name, bytes, kind) => {
    expect(decodeFrame(Uint8Array.from(bytes)).kind).toBe(kind);
  });

  test('a message comes back as a plain record of all its fields', () => {
    expect(decodeFrame(msg)).toEqual({
      kind: 'message',
      message: {
        id: '7',
        action: '2',
        content: '扬尘超标',
        sender: '',
        receiver: '',
        extra: '',
        title: 't',
        format: '',
        timestamp: 1700000000000,
      },
    });
  });

  test('a reply comes back with its map entries', () => {
    expect(decodeFrame(reply)).toEqual({
      kind: 'reply',
      reply: { key: 'client_bind', code: '200', message: '', timestamp: 0, data: { a: '1' } },
    });
  });

  test('bytes after the body are ignored', () => {
    const longer = new Uint8Array(msg.length + 4);
    longer.set(msg);
    // These bytes would break the protobuf parse if they were read, so equality shows that the
    // body is cut at the declared length.
    longer.set([0xff, 0xff, 0xff, 0xff], msg.length);
    expect(decodeFrame(longer)).toEqual(decodeFrame(msg));
  });

  // every cut of a frame is what a broken sender might deliver as one WebSocket message
  test.each([
    ['message', msg],
    ['reply', reply],
  ])('every truncation of a %s frame is dropped without throwing', (_name, frame) => {
    // The loop stops one byte short of the whole frame. Cut 0 is empty, cuts 1 and 2 lack a full
    // header, and from 3 on the declared length exceeds what is left.
    for (let cut = 0; cut < frame.length; cut++) {
      const part = frame.subarray(0, cut);
      expect(() => decodeFrame(part)).not.toThrow();
      expect(decodeFrame(part).kind).toBe('dropped');
    }
  });

  test('a body cut inside a field is dropped even when the length matches', () => {
    const body = messageBody('2', 'a longer content');
    const cut = body.subarray(0, body.length - 3);
    // encodeFrame writes the length of the shortened body, so the length check passes and only the
    // protobuf parser can notice the damage.
    expect(decodeFrame(encodeFrame(MESSAGE, cut))).toMatchObject({ kind: 'dropped', reason: 'bad-body' });
  });

  test('random bytes never throw and never give anything but the known kinds', () => {
    // The fixed seed gives the same 5000 inputs on every run.
    const next = rng(42);
    for (let i = 0; i < 5000; i++) {
      const len = Math.floor(next() * 64);
      const bytes = new Uint8Array(len);
      for (let j = 0; j < len; j++) bytes[j] = Math.floor(next() * 256);
      // bias the first byte towards the types that carry a body
      if (len && next() < 0.6) bytes[0] = next() < 0.5 ? MESSAGE : REPLYBODY;
      if (len > 2 && next() < 0.5) {
        // With at most 63 bytes in total, the length fits the low byte. Making it match lets these
        // inputs get past the length check and reach the parser.
        bytes[1] = len - 3;
        bytes[2] = 0;
      }
      let kind = '';
      expect(() => {
        kind = decodeFrame(bytes).kind;
      }).not.toThrow();
      expect(['heartbeat', 'message', 'reply', 'dropped']).toContain(kind);
    }
  });
});

describe('encodeSentBody', () => {
  test('the data entries keep their order on the wire', () => {
    const frame = encodeSentBody(
      'client_bind',
      { account: 'phone_1', channel: 'browser', version: '1.0.0' },
      5,
    );
    expect(frame[0]).toBe(3);
    expect(getContentLength(frame)).toBe(frame.length - 3);
    const body = fromBinary(SentBodySchema, frame.subarray(3));
    expect(body.key).toBe('client_bind');
    // Names that don't look like integers keep insertion order in a JavaScript object, so the
    // decoded key order reflects the order of the entries on the wire.
    expect(Object.keys(body.data)).toEqual(['account', 'channel', 'version']);
    expect(body.timestamp).toBe(5n);
  });
});
