/** An HTTP answer as the callers need it. */
export interface HttpResponse {
  status: number;
  text: string;
}

/** A GET that failed: `status` is the answer's HTTP status, or 0 when no answer came. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** HTTP requests to the service host; the platform's cookies go along. */
export interface HttpService {
  /** GET of raw bytes (sound files). Rejects on a network error or a status outside 200-299. */
  getBytes(url: string): Promise<ArrayBuffer>;
  /** GET of a text file (theme style sheet). Rejects like `getBytes`. */
  getText(url: string): Promise<string>;
  /** GET of a file of another host (a map tile), without cookies. Rejects with an `HttpError`. */
  getBlob(url: string): Promise<Blob>;
  /** POST of form-encoded fields. */
  postForm(url: string, fields: Record<string, string>): Promise<HttpResponse>;
  /** POST of a multipart body (files and fields). */
  postMultipart(url: string, body: FormData): Promise<HttpResponse>;
}
