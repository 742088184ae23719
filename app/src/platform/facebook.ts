/** What a Facebook login answers. */
export interface FacebookAuth {
  userID: string;
  accessToken: string;
  expiresIn?: number;
}

/** Facebook's error; the sign-in screen looks at the exact text. */
export interface FacebookError {
  errorMessage: string;
}

export interface FacebookStatus {
  status: string;
  authResponse?: FacebookAuth;
}

export interface InviteResult {
  completionGesture?: string;
}

/** The device's Facebook interface: native plugin on the phone, stand-in locally. */
export interface Facebook {
  login(permissions: readonly string[]): Promise<FacebookAuth>;
  getLoginStatus(): Promise<FacebookStatus>;
  logout(): Promise<void>;
  /** A Graph API GET; `path` is relative to the Graph base address, query included. */
  api<T>(path: string): Promise<T>;
  /** Resolves null when the dialog finished without a result. */
  appInvite(options: { url: string; picture: string }): Promise<InviteResult | null>;
}

export const FACEBOOK_CONNECTION_FAILURE = 'Facebook error: CONNECTION_FAILURE: CONNECTION_FAILURE';
export const FACEBOOK_CANCELLED = 'User cancelled dialog';
