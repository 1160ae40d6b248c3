// The requests every bench sends to a running service: a JSON post and a device sign-in.

export async function postJson(base: string, path: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** Signs a device in as an anonymous account; returns its token. */
export async function deviceToken(base: string, deviceId: string): Promise<string> {
  const { json } = await postJson(base, '/api/login_app/', {
    device_id: deviceId, email: '', compose: '', name: 'en-us', image: '', src: 'no_e', country: 'us', web_app: '',
  });
  return json.token as string;
}
