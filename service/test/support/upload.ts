import type { TestService } from './service';

export type Part = ['token', string] | ['file', Buffer, string];

/** A multipart upload the way the client sends one: the token field and file parts, in the given order. */
export async function upload(svc: TestService, parts: Part[]) {
  const form = new FormData();
  for (const p of parts) {
    if (p[0] === 'token') form.append('token', p[1]);
    else form.append('file', new Blob([new Uint8Array(p[1])], { type: 'application/octet-stream' }), p[2]);
  }
  const res = await fetch(`${svc.url}/api/upload/`, { method: 'POST', body: form });
  const text = await res.text();
  return { status: res.status, json: JSON.parse(text) };
}
