/** HTTP(S) client with per-call limits and a hook for certificates that normal verification rejects. */

export interface HttpClientOptions {
  /** Limit for opening the connection (TCP and TLS), ms. */
  connectTimeoutMs?: number;
  /**
   * Consulted for a server certificate that the platform's verification
   * rejects, with the leaf certificate's DER bytes. True accepts it.
   * Absent: such certificates are refused. Any throw refuses.
   */
  badCertificate?: (der: Uint8Array, host: string, port: number) => boolean | Promise<boolean>;
}

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string | null;
  /** Limit for the whole call, ms. */
  timeoutMs?: number;
  /** Follow redirects (default false). */
  followRedirects?: boolean;
  /**
   * Largest response body read, bytes (default 64 MiB). A larger answer
   * fails with a `PlatformError` coded "RESPONSE_TOO_LARGE".
   */
  maxResponseBytes?: number;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** Header names in lower case; repeated headers joined with ", " (set-cookie joined with "\n"). */
  headers: Record<string, string>;
  body: Uint8Array;
  /** The address finally answered (after redirects when followed). */
  url: string;
}

export interface HttpClient {
  /**
   * Errors: `SocketError`, `TimeoutError`, `CertificateError`,
   * `HandshakeError`, `AbortedError` (client closed). A status is never an error.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Aborts requests in flight and refuses new ones. */
  close(): Promise<void>;
}

export interface HttpPlatform {
  createClient(options?: HttpClientOptions): Promise<HttpClient>;
}
