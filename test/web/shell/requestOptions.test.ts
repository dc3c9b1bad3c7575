// The request module's other ways of asking: uploads, extra headers, and the raw replies handed to
// callers that read them themselves, against a real loopback stand-in.
import { describe, expect, it } from 'vitest';
import { requestJson, RequestJsonError, requestOk, sendRequest } from '../../../src/web/shell/requestJson';
import { useStandIn } from './standIn';

const standIn = useStandIn();

describe('the request module', () => {
  it('sends an upload as the browser types it, and extra headers beside a JSON body of its own type', async () => {
    standIn.on('POST', '/upload', { json: { saved: 1 } });
    standIn.on('PUT', '/json', { json: {} });
    const form = new FormData();
    form.append('file', new Blob(['甲乙'], { type: 'text/plain' }), 'a.txt');
    // Given both an upload and a body, the upload is sent and the body is left out.
    await expect(requestJson(`${standIn.origin}/upload`, { method: 'POST', upload: form, body: { ignored: true }, keepalive: true })).resolves.toEqual({ saved: 1 });
    // The caller's `Content-Type` gives way to the JSON type despite its different letter case,
    // while `accept` is passed on.
    await requestJson(`${standIn.origin}/json`, { method: 'PUT', body: { a: 1 }, headers: { accept: 'application/json', 'Content-Type': 'text/plain' } });
    const [upload, json] = standIn.requests;
    // The boundary is generated along with the form data, so a content type set by hand would
    // leave the receiver unable to split the parts.
    expect(upload!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(upload!.body).toContain('name="file"');
    expect(upload!.body).toContain('甲乙');
    expect(upload!.body).not.toContain('ignored');
    expect(json!.headers).toMatchObject({ accept: 'application/json', 'content-type': 'application/json' });
    expect(json!.body).toBe('{"a":1}');
  });

  it('hands an accepted reply over unread, and refuses a failed one with the body message or the fallback', async () => {
    standIn.on('GET', '/image', { body: Buffer.from([1, 2, 3]), type: 'image/webp' });
    standIn.on('GET', '/gone', { status: 404, json: { error: '封面不存在' } });
    standIn.on('GET', '/broken', { status: 502, body: '<html>', type: 'text/html' });
    const image = await requestOk(`${standIn.origin}/image`);
    // Comparing bytes shows the body was neither consumed nor decoded before it reached the
    // caller.
    expect([...new Uint8Array(await (await image.blob()).arrayBuffer())]).toEqual([1, 2, 3]);
    await expect(requestOk(`${standIn.origin}/gone`, { fallback: '读取失败' })).rejects.toMatchObject({ name: 'RequestJsonError', message: '封面不存在', status: 404 });
    const broken = await requestOk(`${standIn.origin}/broken`, { fallback: (status) => `读取失败 (${status})` }).catch((error: unknown) => error);
    expect(broken).toBeInstanceOf(RequestJsonError);
    // The HTML body cannot be parsed, so the error carries `{}` as its body and takes its message
    // from the fallback, called with 502.
    expect(broken).toMatchObject({ message: '读取失败 (502)', body: {} });
  });

  it('hands any reply over unread to a caller that reads the status itself', async () => {
    standIn.on('DELETE', '/thing', { status: 409, json: { error: '占用中' } });
    const reply = await sendRequest(`${standIn.origin}/thing`, { method: 'DELETE' });
    expect(reply.status).toBe(409);
    // A response body can be read only once, so this succeeds only if `sendRequest` left it alone.
    expect(await reply.json()).toEqual({ error: '占用中' });
  });
});
