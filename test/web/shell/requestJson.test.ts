// The page's one JSON request routine against a real loopback stand-in.
import { describe, expect, it } from 'vitest';
import net from 'node:net';
import { errorOf, isStaleRefusal, requestJson, RequestJsonError, SERVICE_UNREACHABLE, type RequestJsonOptions } from '../../../src/web/shell/requestJson';
import { useStandIn, type StandInReply } from './standIn';

const standIn = useStandIn();

async function refusal(reply: StandInReply, options: RequestJsonOptions = {}): Promise<RequestJsonError> {
  standIn.on('GET', '/thing', reply);
  // A reply accepted by mistake lands in `error` as plain data and fails the instance check, so it
  // cannot pass unnoticed.
  const error = await requestJson(`${standIn.origin}/thing`, options).catch((caught: unknown) => caught);
  expect(error).toBeInstanceOf(RequestJsonError);
  return error as RequestJsonError;
}

describe('requestJson', () => {
  it('sends a JSON body and reads the reply; an empty reply is {}', async () => {
    standIn.on('PUT', '/thing', { json: { saved: true } });
    standIn.on('DELETE', '/thing', { status: 204 });
    await expect(requestJson(`${standIn.origin}/thing`, { method: 'PUT', body: { name: '甲' } })).resolves.toEqual({ saved: true });
    await expect(requestJson(`${standIn.origin}/thing`, { method: 'DELETE' })).resolves.toEqual({});
    // The requests are awaited one after the other, so they are recorded in this order.
    const [put, remove] = standIn.requests;
    expect(put).toMatchObject({ method: 'PUT', body: '{"name":"甲"}' });
    expect(put!.headers['content-type']).toBe('application/json');
    expect(remove).toMatchObject({ method: 'DELETE', body: '' });
    // Without a body no content type is announced.
    expect(remove!.headers['content-type']).toBeUndefined();
  });

  // The rows run down the order of precedence: `error`, then `message`, then the caller's
  // fallback, then the status. An empty `error` counts as absent, so `{ error: '' }` with 503 ends
  // at `请求失败：503`.
  it.each<[string, StandInReply, RequestJsonOptions, string]>([
    ['the body error first', { status: 400, json: { error: '名称不能为空', message: '别的' } }, { fallback: '保存失败' }, '名称不能为空'],
    ['the body message next', { status: 409, json: { message: '已被占用' } }, { fallback: '保存失败' }, '已被占用'],
    ['the fallback text', { status: 500, json: {} }, { fallback: '保存失败' }, '保存失败'],
    ['the fallback of the status', { status: 502, body: 'Bad Gateway', type: 'text/plain' }, { fallback: (status) => `读取失败 (${status})` }, '读取失败 (502)'],
    ['the status alone', { status: 503, json: { error: '' } }, {}, '请求失败：503'],
  ])('a refused reply names %s', async (_case, reply, options, message) => {
    expect((await refusal(reply, options)).message).toBe(message);
  });

  it('tells a request that reached no service in the page\'s words', async () => {
    // Port 0 lets the system pick a free port. It is handed on only once the server has closed, so
    // the request meets a port where nothing listens.
    const closed = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
    const lost = await requestJson(`http://127.0.0.1:${closed}/thing`).catch((caught: unknown) => caught);
    expect(lost).toMatchObject({ message: SERVICE_UNREACHABLE });
  });

  it('keeps the status, code and diagnostics of a refused reply', async () => {
    const error = await refusal({ status: 422, json: { error: '卡片无效', code: 'CARD_INVALID', diagnostics: [{ path: 'name' }] } });
    expect(error).toMatchObject({ status: 422, code: 'CARD_INVALID', diagnostics: [{ path: 'name' }] });
  });

  // Staleness needs both the status 409 and the code `RESOURCE_STALE`; the last two rows each
  // break one half.
  it.each<[string, StandInReply, boolean]>([
    ['a save built on an older read', { status: 409, json: { error: '资源已在别处修改，请重新载入后再保存', code: 'RESOURCE_STALE' } }, true],
    ['a name conflict', { status: 409, json: { error: '目标目录存在同名资源', code: 'RESOURCE_CONFLICT' } }, false],
    ['the stale code on another status', { status: 400, json: { error: '坏', code: 'RESOURCE_STALE' } }, false],
  ])('tells %s as stale: %s', async (_case, reply, stale) => {
    expect(isStaleRefusal(await refusal(reply))).toBe(stale);
  });

  it.each([
    ['a page', { body: '<!doctype html>', type: 'text/html' }],
    ['a cut JSON body', { body: '{"prompt": "半', type: 'application/json' }],
  ])('fails on an accepted reply that is not JSON (%s), told in Chinese, instead of passing it off as empty', async (_case, reply) => {
    standIn.on('GET', '/page', reply);
    // The pattern is anchored at both ends, so no parser text may be added to the message.
    await expect(requestJson(`${standIn.origin}/page`)).rejects.toThrow(/^本地服务的回复无法读取，请稍后重试$/);
  });

  // Only text counts: a numeric `error`, a null body or a bare string gives `''` without throwing.
  it.each([[{ error: '甲' }, '甲'], [{ message: '乙' }, '乙'], [{ error: 1 }, ''], [null, ''], ['文本', '']])('errorOf(%j) is %j', (body, text) => {
    expect(errorOf(body)).toBe(text);
  });
});
