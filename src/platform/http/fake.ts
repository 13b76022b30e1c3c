/*
 * Answers HTTP calls from an in-memory table: a test fills the routes, runs the code that makes
 * requests, then reads the log. Each call is logged before its lookup, so a failed GET is recorded
 * too. GETs reject for a URL without a route, while POSTs answer 200 in any case and ignore what
 * was sent.
 */
import { HttpError, type HttpResponse, type HttpService } from './definitions';

/** Scripted HTTP for unit tests: `routes` maps a URL to its body; `requests` records what was asked. */
export class FakeHttp implements HttpService {
  routes = new Map<string, ArrayBuffer | string>();
  requests: string[] = [];
  async getBytes(url: string): Promise<ArrayBuffer> {
    this.requests.push('GET ' + url);
    const body = this.routes.get(url);
    // Compared with undefined, so a route holding an empty string still answers.
    if (body === undefined) throw new Error('HTTP 404 ' + url);
    return typeof body === 'string' ? new TextEncoder().encode(body).buffer : body;
  }
  async getText(url: string): Promise<string> {
    this.requests.push('GET ' + url);
    const body = this.routes.get(url);
    if (body === undefined) throw new Error('HTTP 404 ' + url);
    return typeof body === 'string' ? body : new TextDecoder().decode(body);
  }
  async getBlob(url: string): Promise<Blob> {
    this.requests.push('GET ' + url);
    const body = this.routes.get(url);
    if (body === undefined) throw new HttpError(404, 'HTTP 404');
    return new Blob([body]);
  }
  async postForm(url: string, _fields: Record<string, string>): Promise<HttpResponse> {
    this.requests.push('POST ' + url);
    // A URL without a route gives an empty text here.
    return { status: 200, text: String(this.routes.get(url) ?? '') };
  }
  async postMultipart(url: string, _body: FormData): Promise<HttpResponse> {
    this.requests.push('POST ' + url);
    return { status: 200, text: String(this.routes.get(url) ?? '') };
  }
}
