import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import {
  type Message,
  MessageSchema,
  type ReplyBody,
  ReplyBodySchema,
  SentBodySchema,
} from './gen/channel_pb';

/** Frame types, header byte 0. */
export const C_H_RS = 0;
export const S_H_RQ = 1;
export const MESSAGE = 2;
export const SENTBODY = 3;
export const REPLYBODY = 4;

export const DATA_HEADER_LENGTH = 3;
export const MAX_BODY_LENGTH = 0xffff;
/** ASCII "CR": the body of every heartbeat response. */
export const CMD_HEARTBEAT_RESPONSE: readonly number[] = [67, 82];

/** A decoded `Message`, every field as a plain value. */
export interface MessageRecord {
  id: string;
  action: string;
  content: string;
  sender: string;
  receiver: string;
  extra: string;
  title: string;
  format: string;
  timestamp: number;
}

/** A decoded `ReplyBody`. */
export interface ReplyRecord {
  code: string;
  key: string;
  message: string;
  timestamp: number;
  data: Record<string, string>;
}

export type DropReason = 'empty' | 'short-header' | 'length-beyond-bytes' | 'bad-body' | 'unknown-type';

export type InboundFrame =
  | { kind: 'heartbeat' }
  | { kind: 'message'; message: MessageRecord }
  | { kind: 'reply'; reply: ReplyRecord }
  | { kind: 'dropped'; type: number; reason: DropReason };

const READ_OPTS = { readUnknownFields: false };

export function buildHeader(type: number, length: number): Uint8Array {
  if (!Number.isInteger(length) || length < 0 || length > MAX_BODY_LENGTH) {
    throw new RangeError(`frame body of ${length} bytes does not fit the 16-bit length`);
  }
  return Uint8Array.of(type & 0xff, length & 0xff, (length >> 8) & 0xff);
}

/** Length from header bytes 1 and 2, low byte first. */
export function getContentLength(frame: Uint8Array): number {
  return (frame[1] ?? 0) | ((frame[2] ?? 0) << 8);
}

export function encodeFrame(type: number, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(DATA_HEADER_LENGTH + body.length);
  out.set(buildHeader(type, body.length), 0);
  out.set(body, DATA_HEADER_LENGTH);
  return out;
}

export function heartbeatResponseFrame(): Uint8Array {
  return encodeFrame(C_H_RS, Uint8Array.from(CMD_HEARTBEAT_RESPONSE));
}

/** A request frame; `data` keeps its insertion order on the wire. */
export function encodeSentBody(
  key: string,
  data: Record<string, string>,
  timestamp = Date.now(),
): Uint8Array {
  const body = create(SentBodySchema, { key, data, timestamp: BigInt(Math.trunc(timestamp)) });
  return encodeFrame(SENTBODY, toBinary(SentBodySchema, body));
}

function toMessageRecord(m: Message): MessageRecord {
  return {
    id: m.id.toString(),
    action: m.action,
    content: m.content,
    sender: m.sender,
    receiver: m.receiver,
    extra: m.extra,
    title: m.title,
    format: m.format,
    timestamp: Number(m.timestamp),
  };
}

function toReplyRecord(r: ReplyBody): ReplyRecord {
  return {
    code: r.code,
    key: r.key,
    message: r.message,
    timestamp: Number(r.timestamp),
    data: { ...r.data },
  };
}

/**
 * One WebSocket message holds one frame; bytes after the body are ignored. Never throws:
 * whatever cannot be decoded comes back as `dropped` and the connection carries on.
 */
export function decodeFrame(bytes: Uint8Array): InboundFrame {
  if (bytes.length === 0) return { kind: 'dropped', type: -1, reason: 'empty' };
  const type = bytes[0];
  // the heartbeat's body is never read, so any length will do
  if (type === S_H_RQ) return { kind: 'heartbeat' };
  if (type !== MESSAGE && type !== REPLYBODY) return { kind: 'dropped', type, reason: 'unknown-type' };
  if (bytes.length < DATA_HEADER_LENGTH) return { kind: 'dropped', type, reason: 'short-header' };
  const length = getContentLength(bytes);
  if (DATA_HEADER_LENGTH + length > bytes.length)
    return { kind: 'dropped', type, reason: 'length-beyond-bytes' };
  const body = bytes.subarray(DATA_HEADER_LENGTH, DATA_HEADER_LENGTH + length);
  try {
    if (type === MESSAGE)
      return { kind: 'message', message: toMessageRecord(fromBinary(MessageSchema, body, READ_OPTS)) };
    return { kind: 'reply', reply: toReplyRecord(fromBinary(ReplyBodySchema, body, READ_OPTS)) };
  } catch {
    return { kind: 'dropped', type, reason: 'bad-body' };
  }
}

/** What a WebSocket message event may carry; text and anything unknown give undefined. */
export function binaryOf(data: unknown): Uint8Array | undefined {
  if (data instanceof Uint8Array) return data;
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  // an ArrayBuffer from another realm fails instanceof
  if (Object.prototype.toString.call(data) === '[object ArrayBuffer]')
    return new Uint8Array(data as ArrayBuffer);
  return undefined;
}
