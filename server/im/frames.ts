/*
 * Encodes and decodes the binary frames of the message channel. A frame is one type byte, a
 * two-byte little-endian body length and the body, which is protobuf for messages, requests and
 * replies and empty for the heartbeat request. Outgoing frames are built through frame(); client
 * bytes come back from readClientFrame as a tagged result.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { MessageSchema, ReplyBodySchema, SentBodySchema } from '../../src/im/gen/channel_pb.ts';

export const C_H_RS = 0;
export const S_H_RQ = 1;
export const MESSAGE = 2;
export const SENTBODY = 3;
export const REPLYBODY = 4;
export const HEADER = 3;

export function frame(type: number, body: Uint8Array): Buffer {
  // The length field has 16 bits, so 65535 bytes is the largest body; a 13-byte body of type 3
  // starts with 03 0d 00.
  if (body.length > 0xffff) throw new RangeError('frame body too long');
  const out = Buffer.alloc(HEADER + body.length);
  out[0] = type;
  out.writeUInt16LE(body.length, 1);
  out.set(body, HEADER);
  return out;
}

export const HEARTBEAT_REQUEST = frame(S_H_RQ, new Uint8Array(0));

export interface OutMessage {
  id?: number | bigint;
  action: string;
  content?: string;
  title?: string;
  sender?: string;
  receiver?: string;
  extra?: string;
}

export function messageFrame(m: OutMessage): Buffer {
  const msg = create(MessageSchema, {
    id: BigInt(m.id ?? 0),
    action: m.action,
    content: m.content ?? '',
    title: m.title ?? '',
    sender: m.sender ?? 'system',
    receiver: m.receiver ?? '',
    extra: m.extra ?? '',
    format: 'text',
    timestamp: BigInt(Date.now()),
  });
  return frame(MESSAGE, toBinary(MessageSchema, msg));
}

export function replyFrame(
  key: string,
  code: string,
  message: string,
  data: Record<string, string> = {},
): Buffer {
  const reply = create(ReplyBodySchema, { key, code, message, data, timestamp: BigInt(Date.now()) });
  return frame(REPLYBODY, toBinary(ReplyBodySchema, reply));
}

export type Inbound =
  | { kind: 'heartbeat-response' }
  | { kind: 'request'; key: string; data: Record<string, string> }
  | { kind: 'invalid' };

/** One client frame; anything malformed is invalid, never thrown. */
export function readClientFrame(bytes: Uint8Array): Inbound {
  if (bytes.length < HEADER) return { kind: 'invalid' };
  // Low byte first, matching writeUInt16LE: bytes 0d 01 give 13 + 256 = 269.
  const length = bytes[1] | (bytes[2] << 8);
  // Only a body cut short is refused; bytes after the declared length are ignored.
  if (HEADER + length > bytes.length) return { kind: 'invalid' };
  const body = bytes.subarray(HEADER, HEADER + length);
  if (bytes[0] === C_H_RS) return { kind: 'heartbeat-response' };
  if (bytes[0] !== SENTBODY) return { kind: 'invalid' };
  try {
    const sent = fromBinary(SentBodySchema, body, { readUnknownFields: false });
    return { kind: 'request', key: sent.key, data: { ...sent.data } };
  } catch {
    return { kind: 'invalid' };
  }
}
