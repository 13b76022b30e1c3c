/** An HTTP answer as the callers need it. */
export interface HttpResponse {
  status: number;
  text: string;
}

/** HTTP requests to the service host; the platform's cookies go along. */
export interface HttpService {
  /** GET of raw bytes (sound files). Rejects on a network error or a status outside 200-299. */
  getBytes(url: string): Promise<ArrayBuffer>;
  /** GET of a text file (theme style sheet). Rejects like `getBytes`. */
  getText(url: string): Promise<string>;
  /** POST of form-encoded fields. */
  postForm(url: string, fields: Record<string, string>): Promise<HttpResponse>;
  /** POST of a multipart body (files and fields). */
  postMultipart(url: string, body: FormData): Promise<HttpResponse>;
}
