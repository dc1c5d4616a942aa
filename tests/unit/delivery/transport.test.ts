/*
 * Runs postJson and getText against a real loopback HTTP server and pins how each turns failure
 * into a plain value. postJson resolves to the reply's status, or to 0 when no status arrives;
 * getText resolves to the body of a 200 reply, or to an empty string. Each test gets a server of
 * its own from beforeEach, scripts it through reply or handler, and may then read the requests it
 * recorded. afterEach stops whichever server the shared variable holds at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, test } from 'vitest';
import { getText, postJson } from '../../../src/delivery/transport';
import { LoopbackServer } from '../helpers/loopback_server';

let server: LoopbackServer;

beforeEach(async () => {
  server = await LoopbackServer.start();
});

afterEach(async () => {
  await server.stop();
});

describe('postJson', () => {
  it('posts the body as UTF-8 JSON and gives the status', async () => {
    server.reply(201, 'created');
    const body = JSON.stringify({ word: 'ёж' });
    expect(await postJson(`${server.base}/x`, body)).toBe(201);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.body).toBe(body);
  });

  test.each([204, 300, 404, 500])('passes status %i through', async (status) => {
    server.reply(status);
    expect(await postJson(`${server.base}/x`, '{}')).toBe(status);
  });

  it('gives the status without waiting for a reply body that never ends', async () => {
    server.handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      response.write('partial');
    };
    // The bound of 1.5 s is half the deadline of 3 s, so a postJson that read the body until the
    // deadline would fail here even with the right status.
    const started = Date.now();
    expect(await postJson(`${server.base}/x`, '{}', { deadlineMs: 3_000 })).toBe(200);
    expect(Date.now() - started).toBeLessThan(1_500);
  });

  it('gives 0 when the server never answers, at the deadline', async () => {
    server.handler = () => {};
    const started = Date.now();
    expect(await postJson(`${server.base}/x`, '{}', { deadlineMs: 200 })).toBe(0);
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  test.each(['localhost:8890/x', 'not an address', '', '/api/v1/learner/events', 'data:application/json,{}', 'ftp://127.0.0.1/x'])(
    'gives 0 for the unusable address %j',
    async (address) => {
      expect(await postJson(address, '{}')).toBe(0);
    },
  );

  it('gives 0 when nothing listens', async () => {
    const base = server.base;
    await server.stop();
    expect(await postJson(`${base}/x`, '{}')).toBe(0);
    // afterEach stops whatever server holds, so it gets a running one again.
    server = await LoopbackServer.start();
  });
});

describe('getText', () => {
  it('gives the body of a 2xx reply', async () => {
    server.reply(200, '{"events": 3, "note": "ёж"}');
    expect(await getText(`${server.base}/me?device_id=ab`)).toBe('{"events": 3, "note": "ёж"}');
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/me?device_id=ab' });
  });

  test.each([300, 404, 500])('gives "" for status %i', async (status) => {
    server.reply(status, 'page');
    expect(await getText(`${server.base}/x`)).toBe('');
  });

  it('gives "" for a body that is not valid UTF-8', async () => {
    // The bytes 0xff and 0xfe occur nowhere in valid UTF-8. A lenient decoder would give
    // replacement characters here instead of the empty string.
    server.reply(200, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    expect(await getText(`${server.base}/x`)).toBe('');
  });

  it('gives "" when the server never answers', async () => {
    server.handler = () => {};
    expect(await getText(`${server.base}/x`, { deadlineMs: 200 })).toBe('');
  });

  it('gives "" when the body does not end within the deadline', async () => {
    server.handler = (_request, response) => {
      // Status and first bytes go out at once, so the deadline has to cover reading the body as
      // well as waiting for the head.
      response.writeHead(200);
      response.write('{"events":');
    };
    const started = Date.now();
    expect(await getText(`${server.base}/x`, { deadlineMs: 300 })).toBe('');
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  test.each(['localhost:8890/x', 'nonsense', ''])('gives "" for the unusable address %j', async (address) => {
    expect(await getText(address)).toBe('');
  });
});
