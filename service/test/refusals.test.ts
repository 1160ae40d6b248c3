// A request refused before its body is in: the client, still sending and reading its answer only
// once it has sent all, gets the refusal's status and message, not a reset connection.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestService, type TestService } from './support/service';
import { fileHead, formEnd, parsedAnswer, pieces, rawClient, tokenField, uploadHead } from './support/rawClient';
import { StoreUnavailable } from '../src/storage/outage';

const SIGN_IN_AGAIN = { message: 'Please sign in again.' };
const TRY_AGAIN = { message: 'The service is briefly unavailable. Please try again.' };
const UNKNOWN = 'W'.repeat(43);
/**
 * 1,048,576 bytes, and also the upload limit that beforeAll sets, so the sizes in CASES follow
 * from this one buffer.
 */
const MB = Buffer.alloc(1024 ** 2, 0x61);

const jsonHead = (path: string, length: number) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
/** The same body sent in chunks, with no length declared up front. */
const chunkedHead = (path: string) =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`;
/**
 * Each part goes out as its length in hex, CRLF, its bytes and CRLF, so a part of 65,536 bytes is
 * headed 10000. A part of no bytes would be written as size 0, which ends the body, so parts must
 * not be empty.
 */
const inChunks = (parts: Buffer[]) => [...parts.map((p) => Buffer.concat([Buffer.from(`${p.length.toString(16)}\r\n`), p, Buffer.from('\r\n')])), Buffer.from('0\r\n\r\n')];

/** A JSON body of about `size` bytes that carries `token` first. */
const jsonBody = (token: string, size: number) => Buffer.from(JSON.stringify({ token, padding: 'x'.repeat(size) }));

/**
 * The token field comes before the files, so a service reading in order can judge the token while
 * file bytes are still on their way.
 */
const uploadOf = (token: string, files: [string, Buffer][]) =>
  Buffer.concat([tokenField(token), ...files.flatMap(([name, bytes]) => [fileHead(name), bytes, Buffer.from('\r\n')]), formEnd]);

interface Case {
  name: string;
  /** The request's head and body, for a signed-in user's token. */
  send: (token: string) => { head: string; body: Buffer[] };
  /**
   * Left out, it counts as false and the user lookup works as usual.
   */
  storeDown?: boolean;
  status: number;
  /**
   * Compared with toEqual, so a matcher such as expect.objectContaining may take the place of a
   * literal answer.
   */
  json: unknown;
}

/**
 * Takes the files now and the token later: CASES is built when the module loads, but the token
 * exists only once beforeAll has signed in.
 */
const upload = (files: [string, Buffer][]) => (token: string) => {
  // Built whole before the head, which has to declare its length.
  const body = uploadOf(token, files);
  return { head: uploadHead(body.length), body: pieces(body, 64 * 1024) };
};

const CASES: Case[] = [
  {
    name: 'an upload with an unknown token',
    // Drops the signed-in token it is handed and sends UNKNOWN.
    send: () => upload([['big.wav', MB]])(UNKNOWN),
    status: 401,
    json: SIGN_IN_AGAIN,
  },
  { name: 'an upload over the size limit', send: upload([['big.wav', Buffer.concat([MB, MB])]]), status: 413, json: { ok: false } },
  { name: 'an upload of a type not taken', send: upload([['big.exe', MB.subarray(0, MB.length / 2)]]), status: 415, json: { ok: false } },
  {
    name: 'an upload of more than one file',
    send: upload([['a.wav', Buffer.alloc(10)], ['b.wav', Buffer.alloc(10)], ['c.wav', MB]]),
    status: 400,
    json: { ok: false, message: 'Send one file per upload.' },
  },
  { name: 'an upload while the store is out of reach', send: upload([['big.wav', MB]]), storeDown: true, status: 503, json: TRY_AGAIN },
  {
    name: 'an upload that is not a form',
    // The declared length still matches the bytes sent, so the content type is what sets this
    // request apart.
    send: () => ({ head: uploadHead(MB.length).replace(/multipart\/form-data; boundary=\S+/, 'application/octet-stream'), body: pieces(MB, 64 * 1024) }),
    status: 415,
    json: expect.objectContaining({ message: expect.any(String) }),
  },
  {
    name: 'a JSON body declared over its route’s limit',
    send: (token) => {
      const body = jsonBody(token, 2 * MB.length);
      return { head: jsonHead('/api/get_user_info/', body.length), body: pieces(body, 64 * 1024) };
    },
    status: 413,
    json: expect.objectContaining({ message: expect.any(String) }),
  },
  {
    name: 'a chunked JSON body running over its route’s limit',
    // The oversized body again, but with no length in its head, so the excess shows only by
    // counting what arrives.
    send: (token) => ({ head: chunkedHead('/api/get_user_info/'), body: inChunks(pieces(jsonBody(token, 2 * MB.length), 64 * 1024)) }),
    status: 413,
    json: expect.objectContaining({ message: expect.any(String) }),
  },
  {
    name: 'a large JSON body with an unknown token',
    send: () => {
      const body = jsonBody(UNKNOWN, MB.length);
      return { head: jsonHead('/api/new_user_conv/', body.length), body: pieces(body, 64 * 1024) };
    },
    status: 401,
    json: SIGN_IN_AGAIN,
  },
  {
    name: 'a large JSON body while the store is out of reach',
    send: (token) => {
      const body = jsonBody(token, MB.length);
      return { head: jsonHead('/api/new_user_conv/', body.length), body: pieces(body, 64 * 1024) };
    },
    storeDown: true,
    status: 503,
    json: TRY_AGAIN,
  },
];

describe('a refusal before the body is in reaches a client still sending', () => {
  let svc: TestService;
  let token: string;
  let storeDown = false;
  beforeAll(async () => {
    // With the limit at one MB, the two-MB file is over it, while the .exe at half an MB is under
    // it and is refused for its type alone.
    svc = await startTestService({ NARRAVO_UPLOAD_LIMIT: String(MB.length) }, (app) => {
      const users = app.store.users;
      // Taken before the method is replaced, or the replacement would call itself; bound because
      // it is then called without its object.
      const userByToken = users.userByToken.bind(users);
      // Reads storeDown at each call, so a case can cut off the store without restarting the
      // service.
      users.userByToken = (t, idleMs) => (storeDown ? Promise.reject(new StoreUnavailable(new Error('connect ECONNREFUSED'))) : userByToken(t, idleMs));
    });
    token = await svc.signIn();
  });
  afterAll(() => svc.close());

  test.each(CASES)('$name', async ({ send, storeDown: down, status, json }) => {
    const { head, body } = send(token);
    storeDown = down ?? false;
    try {
      const r = await rawClient(svc, head, body, 5, true);
      expect(parsedAnswer(r.answer)).toEqual({ status, json });
    } finally {
      // Reset even when the expectation throws, so whatever runs next, svc.close() included, finds
      // the lookup working.
      storeDown = false;
    }
  });
});
