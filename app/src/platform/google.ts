// Google sign-in through Google Identity Services (the ID-token flow). The account is read from
// the ID token's claims; the token itself goes to the service, which must verify it.

export interface GoogleAccount {
  id: string;
  email: string;
  displayName: string | null;
  photoUrl: string | null;
}

export interface GoogleAuthentication {
  idToken: string | null;
  accessToken: string | null;
}

export interface GoogleSignInResult {
  account: GoogleAccount;
  authentication: GoogleAuthentication;
}

export interface GoogleSignIn {
  /** Interactive sign-in; null when the user cancelled. Rejects with GoogleUnavailableError. */
  signIn(): Promise<GoogleSignInResult | null>;
  /** Forgets the account on this device (the service login stays). */
  signOut(): Promise<void>;
}

export class GoogleUnavailableError extends Error {
  constructor(message = 'Google sign-in is unavailable') {
    super(message);
    this.name = 'GoogleUnavailableError';
  }
}

const GSI_SCRIPT = 'https://accounts.google.com/gsi/client';

interface GsiNotification {
  isNotDisplayed(): boolean;
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
}

interface GsiId {
  initialize(config: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
  }): void;
  prompt(listener?: (n: GsiNotification) => void): void;
  disableAutoSelect(): void;
}

function gsi(): GsiId | null {
  const g = (window as unknown as { google?: { accounts?: { id?: GsiId } } }).google;
  return g?.accounts?.id ?? null;
}

let scriptLoad: Promise<GsiId> | null = null;

function loadGsi(): Promise<GsiId> {
  const ready = gsi();
  if (ready) return Promise.resolve(ready);
  if (!scriptLoad) {
    scriptLoad = new Promise<GsiId>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = GSI_SCRIPT;
      script.async = true;
      script.onload = () => {
        const id = gsi();
        if (id) resolve(id);
        else reject(new GoogleUnavailableError());
      };
      script.onerror = () => reject(new GoogleUnavailableError());
      document.head.appendChild(script);
    }).catch((err: unknown) => {
      scriptLoad = null; // a later press may try again
      throw err;
    });
  }
  return scriptLoad;
}

/** The claims of a JWT's payload; null when it is not a well-formed token. */
export function decodeIdTokenClaims(idToken: string): Record<string, unknown> | null {
  const parts = idToken.split('.');
  if (parts.length !== 3 || !parts[1]) return null;
  try {
    const b64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
    const padded = b64 + '='.repeat((4 - (b64.length % 4)) % 4);
    const bytes = Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return typeof claims === 'object' && claims !== null && !Array.isArray(claims)
      ? (claims as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The sign-in result carried by an ID token: id, e-mail, name and photo from sub, email, name, picture. */
export function resultFromIdToken(idToken: string): GoogleSignInResult | null {
  const claims = decodeIdTokenClaims(idToken);
  if (!claims || typeof claims.sub !== 'string' || typeof claims.email !== 'string') return null;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return {
    account: { id: claims.sub, email: claims.email, displayName: text(claims.name), photoUrl: text(claims.picture) },
    // The ID-token flow hands out no access token.
    authentication: { idToken, accessToken: null },
  };
}

/** Sign-in for the Google client id of the build ("" when there is none). */
export const browserGoogle = (clientId: string): GoogleSignIn => ({
  async signIn() {
    if (!clientId) throw new GoogleUnavailableError();
    const id = await loadGsi();
    return new Promise<GoogleSignInResult | null>((resolve, reject) => {
      let settled = false;
      const finish = (value: GoogleSignInResult | null) => {
        if (!settled) {
          settled = true;
          resolve(value);
        }
      };
      const fail = (err: Error) => {
        if (!settled) {
          settled = true;
          reject(err);
        }
      };
      id.initialize({
        client_id: clientId,
        auto_select: false,
        cancel_on_tap_outside: true,
        callback: (response) => finish(response.credential ? resultFromIdToken(response.credential) : null),
      });
      id.prompt((n) => {
        // Not displayed: blocked, unregistered origin or cooled down; skipped: the user closed it.
        if (n.isNotDisplayed()) fail(new GoogleUnavailableError());
        else if (n.isSkippedMoment()) finish(null);
      });
    });
  },
  async signOut() {
    gsi()?.disableAutoSelect();
  },
});
