// The DevTools protocol over Chromium's --remote-debugging-pipe: JSON messages, each ended
// by a NUL byte, written to the browser's fd 3 and read from its fd 4. No port is opened,
// so no other local process can reach the shell's browser.
import type { Readable, Writable } from 'node:stream';

/**
 * The params reach a listener unchecked, as the browser sent them, except that a missing record
 * arrives as an empty object. The session id tells which attached page an event is about; it is
 * undefined for events of the browser itself.
 */
type Listener = (params: any, sessionId: string | undefined) => void;

/**
 * A call that failed. The code is the browser's own when it answered with an error, and -1 when
 * the connection closed before an answer came. The method leads the message, so a log line names
 * the failed command without a stack.
 */
export class CdpError extends Error {
  constructor(readonly method: string, readonly code: number, message: string) {
    super(`${method}: ${message}`);
  }
}

/**
 * One connection serves the browser and all its attached pages. Answers find their caller by id,
 * events find their listeners by method name. It goes from open to closed once and is never
 * reopened.
 */
export class CdpConnection {
  /**
   * Counts up before use, so the first call has id 1. Ids are shared by all sessions, because
   * pending is keyed by the id alone.
   */
  private nextId = 0;
  /**
   * The start of a message whose end has not arrived yet, kept between chunks.
   */
  private buffer = '';
  private closed = false;
  /**
   * Calls waiting for an answer. An entry leaves when its answer comes or when the connection
   * closes; there is no time limit here, so a caller that needs one wraps the promise itself.
   */
  private readonly pending = new Map<number, { method: string; resolve: (v: any) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, Listener[]>();

  constructor(private readonly out: Writable, input: Readable) {
    // Lets the stream decode the bytes, so a multi-byte character split over two chunks comes out
    // whole.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    // Several of these events can fire for one ending; close() does its work only the first time.
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    // In Node an error event without a listener is thrown. Writing to a browser that has just
    // exited therefore ends in rejected calls instead of ending the host.
    out.on('error', () => this.close());
  }

  /**
   * Chunks need not match messages: one may hold several, or part of one. After '{"id":1}\0{"id"'
   * call 1 is settled and '{"id"' stays in the buffer; a following ':2}\0' completes the second
   * message.
   */
  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) !== -1) {
      const text = this.buffer.slice(0, end);
      // The message is cut off before it is parsed, so the continue statements below move on to
      // the next one instead of finding the same text again.
      this.buffer = this.buffer.slice(end + 1);
      let msg: any;
      try {
        msg = JSON.parse(text);
      } catch {
        continue;
      }
      // An answer carries the id of its call; an event has a method and no id.
      if (typeof msg.id === 'number') {
        const p = this.pending.get(msg.id);
        if (!p) continue;
        this.pending.delete(msg.id);
        // Settling only queues the caller's continuation. Listeners run at once, so an event later
        // in the same chunk is handled before the code awaiting this answer goes on.
        if (msg.error) p.reject(new CdpError(p.method, msg.error.code, msg.error.message));
        else p.resolve(msg.result ?? {});
      } else if (typeof msg.method === 'string') {
        for (const l of this.listeners.get(msg.method) ?? []) {
          // Each listener is guarded on its own: a throw would otherwise skip the remaining
          // listeners and leave the rest of the chunk unread until more data came. Only
          // synchronous throws are caught here.
          try {
            l(msg.params ?? {}, msg.sessionId);
          } catch (err) {
            console.error(`[velmo-host] ${msg.method} handler failed:`, err);
          }
        }
      }
    }
  }

  /**
   * Without a session id the command goes to the browser itself. The result type is the caller's
   * word and is not checked; a failure is a rejection with CdpError.
   */
  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(method, -1, 'browser connection closed'));
    const id = ++this.nextId;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so the answer always finds its entry.
      this.pending.set(id, { method, resolve, reject });
      this.out.write(`${JSON.stringify(msg)}\0`);
    });
  }

  /**
   * Listeners run in the order they were added and stay for the life of the connection. They hear
   * the event from every session and must pick out their own by the session id.
   */
  on(method: string, listener: Listener): void {
    const list = this.listeners.get(method) ?? [];
    list.push(listener);
    this.listeners.set(method, list);
  }

  close(): void {
    if (this.closed) return;
    // Set before the rejections, so a caller that sends again in response is refused at once and
    // adds nothing to pending.
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, -1, 'browser connection closed'));
    this.pending.clear();
  }

  get isClosed(): boolean {
    return this.closed;
  }
}

/** Chromium's network error names and their numeric codes (net/base/net_error_list.h). */
const NET_ERRORS: Record<string, number> = {
  ERR_IO_PENDING: -1, ERR_FAILED: -2, ERR_ABORTED: -3, ERR_INVALID_ARGUMENT: -4, ERR_INVALID_HANDLE: -5,
  ERR_FILE_NOT_FOUND: -6, ERR_TIMED_OUT: -7, ERR_FILE_TOO_BIG: -8, ERR_UNEXPECTED: -9, ERR_ACCESS_DENIED: -10,
  ERR_NOT_IMPLEMENTED: -11, ERR_INSUFFICIENT_RESOURCES: -12, ERR_OUT_OF_MEMORY: -13, ERR_UPLOAD_FILE_CHANGED: -14,
  ERR_SOCKET_NOT_CONNECTED: -15, ERR_FILE_EXISTS: -16, ERR_FILE_PATH_TOO_LONG: -17, ERR_FILE_NO_SPACE: -18,
  ERR_FILE_VIRUS_INFECTED: -19, ERR_BLOCKED_BY_CLIENT: -20, ERR_NETWORK_CHANGED: -21, ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_SOCKET_IS_CONNECTED: -23, ERR_UPLOAD_STREAM_REWIND_NOT_SUPPORTED: -25, ERR_CONTEXT_SHUT_DOWN: -26,
  ERR_BLOCKED_BY_RESPONSE: -27, ERR_CLEARTEXT_NOT_PERMITTED: -29, ERR_BLOCKED_BY_CSP: -30, ERR_BLOCKED_BY_ORB: -32,
  ERR_NETWORK_ACCESS_REVOKED: -33,
  ERR_CONNECTION_CLOSED: -100, ERR_CONNECTION_RESET: -101, ERR_CONNECTION_REFUSED: -102, ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104, ERR_NAME_NOT_RESOLVED: -105, ERR_INTERNET_DISCONNECTED: -106, ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108, ERR_ADDRESS_UNREACHABLE: -109, ERR_SSL_CLIENT_AUTH_CERT_NEEDED: -110,
  ERR_TUNNEL_CONNECTION_FAILED: -111, ERR_NO_SSL_VERSIONS_ENABLED: -112, ERR_SSL_VERSION_OR_CIPHER_MISMATCH: -113,
  ERR_SSL_RENEGOTIATION_REQUESTED: -114, ERR_PROXY_AUTH_UNSUPPORTED: -115, ERR_BAD_SSL_CLIENT_AUTH_CERT: -117,
  ERR_CONNECTION_TIMED_OUT: -118, ERR_HOST_RESOLVER_QUEUE_TOO_LARGE: -119, ERR_SOCKS_CONNECTION_FAILED: -120,
  ERR_SOCKS_CONNECTION_HOST_UNREACHABLE: -121, ERR_ALPN_NEGOTIATION_FAILED: -122, ERR_SSL_NO_RENEGOTIATION: -123,
  ERR_WINSOCK_UNEXPECTED_WRITTEN_BYTES: -124, ERR_SSL_DECOMPRESSION_FAILURE_ALERT: -125, ERR_SSL_BAD_RECORD_MAC_ALERT: -126,
  ERR_PROXY_AUTH_REQUESTED: -127, ERR_PROXY_CONNECTION_FAILED: -130, ERR_MANDATORY_PROXY_CONFIGURATION_FAILED: -131,
  ERR_PRECONNECT_MAX_SOCKET_LIMIT: -133, ERR_SSL_CLIENT_AUTH_PRIVATE_KEY_ACCESS_DENIED: -134,
  ERR_SSL_CLIENT_AUTH_CERT_NO_PRIVATE_KEY: -135, ERR_PROXY_CERTIFICATE_INVALID: -136, ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_NETWORK_ACCESS_DENIED: -138, ERR_TEMPORARILY_THROTTLED: -139, ERR_ICANN_NAME_COLLISION: -166,
  ERR_CERT_COMMON_NAME_INVALID: -200, ERR_CERT_DATE_INVALID: -201, ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_CONTAINS_ERRORS: -203, ERR_CERT_NO_REVOCATION_MECHANISM: -204, ERR_CERT_UNABLE_TO_CHECK_REVOCATION: -205,
  ERR_CERT_REVOKED: -206, ERR_CERT_INVALID: -207, ERR_CERT_WEAK_SIGNATURE_ALGORITHM: -208,
  ERR_INVALID_URL: -300, ERR_DISALLOWED_URL_SCHEME: -301, ERR_UNKNOWN_URL_SCHEME: -302, ERR_INVALID_REDIRECT: -303,
  ERR_TOO_MANY_REDIRECTS: -310, ERR_UNSAFE_REDIRECT: -311, ERR_UNSAFE_PORT: -312, ERR_INVALID_RESPONSE: -320,
  ERR_INVALID_CHUNKED_ENCODING: -321, ERR_METHOD_NOT_SUPPORTED: -322, ERR_UNEXPECTED_PROXY_AUTH: -323,
  ERR_EMPTY_RESPONSE: -324, ERR_RESPONSE_HEADERS_TOO_BIG: -325, ERR_CONTENT_DECODING_FAILED: -330,
  ERR_NETWORK_IO_SUSPENDED: -331, ERR_SYN_REPLY_NOT_RECEIVED: -332, ERR_ENCODING_CONVERSION_FAILED: -333,
  ERR_UNRECOGNIZED_FTP_DIRECTORY_LISTING_FORMAT: -334, ERR_NO_SUPPORTED_PROXIES: -336, ERR_HTTP2_PROTOCOL_ERROR: -337,
  ERR_INVALID_AUTH_CREDENTIALS: -338, ERR_UNSUPPORTED_AUTH_SCHEME: -339, ERR_ENCODING_DETECTION_FAILED: -340,
  ERR_MISSING_AUTH_CREDENTIALS: -341, ERR_UNEXPECTED_SECURITY_LIBRARY_STATUS: -342, ERR_MISCONFIGURED_AUTH_ENVIRONMENT: -343,
  ERR_UNDOCUMENTED_SECURITY_LIBRARY_STATUS: -344, ERR_RESPONSE_BODY_TOO_BIG_TO_DRAIN: -345,
  ERR_RESPONSE_HEADERS_MULTIPLE_CONTENT_LENGTH: -346, ERR_INCOMPLETE_HTTP2_HEADERS: -347, ERR_PAC_NOT_IN_DHCP: -348,
  ERR_RESPONSE_HEADERS_MULTIPLE_CONTENT_DISPOSITION: -349, ERR_RESPONSE_HEADERS_MULTIPLE_LOCATION: -350,
  ERR_HTTP2_SERVER_REFUSED_STREAM: -351, ERR_HTTP2_PING_FAILED: -352, ERR_CONTENT_LENGTH_MISMATCH: -354,
  ERR_INCOMPLETE_CHUNKED_ENCODING: -355, ERR_QUIC_PROTOCOL_ERROR: -356, ERR_RESPONSE_HEADERS_TRUNCATED: -357,
  ERR_QUIC_HANDSHAKE_FAILED: -358, ERR_HTTP2_INADEQUATE_TRANSPORT_SECURITY: -360, ERR_HTTP2_FLOW_CONTROL_ERROR: -361,
  ERR_HTTP2_FRAME_SIZE_ERROR: -362, ERR_HTTP2_COMPRESSION_ERROR: -363, ERR_PROXY_AUTH_REQUESTED_WITH_NO_CONNECTION: -364,
  ERR_HTTP_1_1_REQUIRED: -365, ERR_PROXY_HTTP_1_1_REQUIRED: -366, ERR_PAC_SCRIPT_TERMINATED: -367,
  ERR_INVALID_HTTP_RESPONSE: -370, ERR_CONTENT_DECODING_INIT_FAILED: -371, ERR_HTTP2_RST_STREAM_NO_ERROR_RECEIVED: -372,
  ERR_TOO_MANY_RETRIES: -375, ERR_HTTP2_STREAM_CLOSED: -376, ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
  ERR_QUIC_CERT_ROOT_NOT_KNOWN: -380, ERR_QUIC_GOAWAY_REQUEST_CAN_BE_RETRIED: -381, ERR_TOO_MANY_ACCEPT_CH_RESTARTS: -382,
  ERR_INCONSISTENT_IP_ADDRESS_SPACE: -383, ERR_CACHED_IP_ADDRESS_SPACE_BLOCKED_BY_LOCAL_NETWORK_ACCESS_POLICY: -384,
  ERR_CACHE_MISS: -400, ERR_CACHE_READ_FAILURE: -401, ERR_CACHE_WRITE_FAILURE: -402, ERR_CACHE_OPERATION_NOT_SUPPORTED: -403,
  ERR_CACHE_OPEN_FAILURE: -404, ERR_CACHE_CREATE_FAILURE: -405, ERR_CACHE_RACE: -406, ERR_CACHE_CHECKSUM_READ_FAILURE: -407,
  ERR_CACHE_CHECKSUM_MISMATCH: -408, ERR_CACHE_LOCK_TIMEOUT: -409, ERR_CACHE_AUTH_FAILURE_AFTER_READ: -410,
  ERR_CACHE_ENTRY_NOT_SUITABLE: -411, ERR_CACHE_DOOM_FAILURE: -412, ERR_CACHE_OPEN_OR_CREATE_FAILURE: -413,
  ERR_INSECURE_RESPONSE: -501, ERR_NO_PRIVATE_KEY_FOR_CERT: -502, ERR_ADD_USER_CERT_FAILED: -503,
  ERR_INVALID_SIGNED_EXCHANGE: -504, ERR_INVALID_WEB_BUNDLE: -505, ERR_TRUST_TOKEN_OPERATION_FAILED: -506,
  ERR_TRUST_TOKEN_OPERATION_SUCCESS_WITHOUT_SENDING_REQUEST: -507,
  ERR_FTP_FAILED: -601, ERR_FTP_SERVICE_UNAVAILABLE: -602, ERR_FTP_TRANSFER_ABORTED: -603, ERR_FTP_FILE_BUSY: -604,
  ERR_FTP_SYNTAX_ERROR: -605, ERR_FTP_COMMAND_NOT_SUPPORTED: -606, ERR_FTP_BAD_COMMAND_SEQUENCE: -607,
  ERR_PKCS12_IMPORT_BAD_PASSWORD: -701, ERR_PKCS12_IMPORT_FAILED: -702, ERR_IMPORT_CA_CERT_NOT_CA: -703,
  ERR_IMPORT_CERT_ALREADY_EXISTS: -704, ERR_IMPORT_CA_CERT_FAILED: -705, ERR_IMPORT_SERVER_CERT_FAILED: -706,
  ERR_PKCS12_IMPORT_INVALID_MAC: -707, ERR_PKCS12_IMPORT_INVALID_FILE: -708, ERR_PKCS12_IMPORT_UNSUPPORTED: -709,
  ERR_KEY_GENERATION_FAILED: -710, ERR_PRIVATE_KEY_EXPORT_FAILED: -712, ERR_SELF_SIGNED_CERT_GENERATION_FAILED: -713,
  ERR_CERT_DATABASE_CHANGED: -714, ERR_CERT_VERIFIER_CHANGED: -716,
  ERR_DNS_MALFORMED_RESPONSE: -800, ERR_DNS_SERVER_REQUIRES_TCP: -801, ERR_DNS_SERVER_FAILED: -802, ERR_DNS_TIMED_OUT: -803,
  ERR_DNS_CACHE_MISS: -804, ERR_DNS_SEARCH_EMPTY: -805, ERR_DNS_SORT_ERROR: -806, ERR_DNS_SECURE_RESOLVER_HOSTNAME_RESOLUTION_FAILED: -808,
  ERR_DNS_NAME_HTTPS_ONLY: -809, ERR_DNS_REQUEST_CANCELLED: -810, ERR_DNS_NO_MATCHING_SUPPORTED_ALPN: -811,
  ERR_DNS_SECURE_PROBE_RECORD_INVALID: -814,
};

/** A failed load as the runtime reports it: "net::ERR_CONNECTION_REFUSED" → -102. */
export function netError(errorText: string): { code: number; description: string } {
  // The prefix is optional: the bare name gives the same result.
  const name = errorText.replace(/^net::/, '').trim();
  const code = NET_ERRORS[name];
  // A name outside the table gets the code of ERR_FAILED but keeps its own text: "net::ERR_NEW"
  // gives -2 with "ERR_NEW". An empty text gives -2 with "ERR_FAILED".
  return code === undefined ? { code: -2, description: name || 'ERR_FAILED' } : { code, description: name };
}
